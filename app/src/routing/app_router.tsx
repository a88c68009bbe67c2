import { createBrowserRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { provider } from '../data/providers/container';
import { useHolderState } from '../data/providers/hooks';
import { authControllerProvider } from '../features/auth/authController';
import { ForgotPasswordScreen } from '../features/auth/ForgotPasswordScreen';
import { LoginScreen } from '../features/auth/LoginScreen';
import { RegisterScreen } from '../features/auth/RegisterScreen';
import { HomeShell } from '../features/home/HomeShell';
import { OnboardingScreen } from '../features/onboarding/OnboardingScreen';
import { ChangePasswordScreen } from '../features/settings/ChangePasswordScreen';
import { InfosPersoScreen } from '../features/settings/InfosPersoScreen';
import { ProfilScreen } from '../features/settings/ProfilScreen';
import { SyncScreen } from '../features/settings/SyncScreen';
import { SplashScreen } from '../features/splash/SplashScreen';
import { ClientDetailScreen } from '../features/clients/ClientDetailScreen';
import { ClientsListScreen } from '../features/clients/ClientsListScreen';
import { InvoiceScreen } from '../features/invoice/InvoiceScreen';
import { NouvelleVenteScreen } from '../features/sale/NouvelleVenteScreen';
import { ScanImeiScreen } from '../features/sale/ScanImeiScreen';
import { BoutiqueScreen } from '../features/settings/ShopProfileScreen';
import { SignatureScreen } from '../features/signature/SignatureScreen';
import { ContratDetailScreen, InfosPersonnellesScreen, PieceIdentiteScreen } from '../features/pavunda/ContratDetailsScreens';
import { DossierClientScreen } from '../features/pavunda/DossierClientScreen';
import { EncaisserPaiementScreen } from '../features/pavunda/EncaisserPaiementScreen';
import { NouveauContratScreen, ResumeContratScreen, ScanCniScreen } from '../features/pavunda/NouveauContratScreens';
import { CalendrierPaiementsScreen, HistoriquePaiementsScreen } from '../features/pavunda/PaiementsScreens';
import { PavundaListScreen } from '../features/pavunda/PavundaListScreen';
import { RapportPavundaScreen } from '../features/pavunda/RapportPavundaScreen';
import { ProduitsScreen } from '../features/products/ProduitsScreen';
import { RapportsScreen } from '../features/reports/RapportsScreen';
import { guardRedirect } from './guard';
import { noteLocation } from './navigator';
import { PendingScreen } from './PendingScreen';

/** The authentication status the guard reads; 'unknown' leaves every location in place. */
function useGuardStatus(): string {
  return useHolderState(authControllerProvider).status;
}

/**
 * The access guard around every page. It is rendered again on every change of the
 * authentication state, so it re-runs on the location then shown; a protected page is never
 * rendered for a signed-out seller, the guard's replacement is shown instead.
 */
function AccessGuard() {
  const location = useLocation();
  const target = guardRedirect(location.pathname, useGuardStatus());
  if (target !== null && target !== location.pathname) return <Navigate to={target} replace />;
  return <Outlet />;
}

// One line per path: a screen replaces its placeholder here when it is built.
const pages: RouteObject[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/onboarding', element: <OnboardingScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/register', element: <RegisterScreen /> },
  { path: '/forgot-password', element: <ForgotPasswordScreen /> },
  { path: '/home', element: <HomeShell /> },
  { path: '/nouvelle-vente', element: <NouvelleVenteScreen /> },
  { path: '/scan-imei', element: <ScanImeiScreen /> },
  { path: '/produits', element: <ProduitsScreen /> },
  { path: '/facture/:id', element: <InvoiceScreen /> },
  { path: '/rapports', element: <RapportsScreen /> },
  { path: '/clients', element: <ClientsListScreen /> },
  { path: '/client/:id', element: <ClientDetailScreen /> },
  { path: '/boutique', element: <BoutiqueScreen /> },
  { path: '/profil', element: <ProfilScreen /> },
  { path: '/profil/infos', element: <InfosPersoScreen /> },
  { path: '/profil/mot-de-passe', element: <ChangePasswordScreen /> },
  { path: '/sync', element: <SyncScreen /> },
  { path: '/signature', element: <SignatureScreen /> },
  { path: '/pavunda', element: <PavundaListScreen /> },
  { path: '/pavunda/nouveau', element: <NouveauContratScreen /> },
  { path: '/pavunda/scan-cni', element: <ScanCniScreen /> },
  { path: '/pavunda/resume', element: <ResumeContratScreen /> },
  { path: '/pavunda/rapport', element: <RapportPavundaScreen /> },
  { path: '/pavunda/dossier/:id', element: <DossierClientScreen /> },
  { path: '/pavunda/calendrier/:id', element: <CalendrierPaiementsScreen /> },
  { path: '/pavunda/historique/:id', element: <HistoriquePaiementsScreen /> },
  { path: '/pavunda/encaisser/:id', element: <EncaisserPaiementScreen /> },
  { path: '/pavunda/infos/:id', element: <InfosPersonnellesScreen /> },
  { path: '/pavunda/piece/:id', element: <PieceIdentiteScreen /> },
  { path: '/pavunda/contrat/:id', element: <ContratDetailScreen /> },
  // The component gallery exists in development builds only; production leaves the import out.
  ...(import.meta.env.DEV
    ? [
        {
          path: '/__gallery',
          lazy: () =>
            import('../features/gallery/GalleryScreen').then((m) => ({ Component: m.GalleryScreen })),
        },
      ]
    : []),
];

export const routerProvider = provider(() => {
  const router = createBrowserRouter([{ element: <AccessGuard />, children: pages }]);
  noteLocation(router.state.location.key);
  router.subscribe((state) => noteLocation(state.location.key));
  return router;
});
