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
  { path: '/produits', element: <PendingScreen title="Produits vendus" /> },
  { path: '/facture/:id', element: <InvoiceScreen /> },
  { path: '/rapports', element: <PendingScreen title="Rapports" /> },
  { path: '/clients', element: <ClientsListScreen /> },
  { path: '/client/:id', element: <ClientDetailScreen /> },
  { path: '/boutique', element: <BoutiqueScreen /> },
  { path: '/profil', element: <ProfilScreen /> },
  { path: '/profil/infos', element: <InfosPersoScreen /> },
  { path: '/profil/mot-de-passe', element: <ChangePasswordScreen /> },
  { path: '/sync', element: <SyncScreen /> },
  { path: '/signature', element: <SignatureScreen /> },
  { path: '/pavunda', element: <PendingScreen title="Pavunda" /> },
  { path: '/pavunda/nouveau', element: <PendingScreen title="Nouveau contrat" /> },
  { path: '/pavunda/scan-cni', element: <PendingScreen title="Scanner la pièce" /> },
  { path: '/pavunda/resume', element: <PendingScreen title="Résumé du contrat" /> },
  { path: '/pavunda/rapport', element: <PendingScreen title="Rapport Pavunda" /> },
  { path: '/pavunda/dossier/:id', element: <PendingScreen title="Dossier client" /> },
  { path: '/pavunda/calendrier/:id', element: <PendingScreen title="Calendrier des paiements" /> },
  { path: '/pavunda/historique/:id', element: <PendingScreen title="Historique des paiements" /> },
  { path: '/pavunda/encaisser/:id', element: <PendingScreen title="Encaisser un paiement" /> },
  { path: '/pavunda/infos/:id', element: <PendingScreen title="Informations personnelles" /> },
  { path: '/pavunda/piece/:id', element: <PendingScreen title="Pièce d'identité" /> },
  { path: '/pavunda/contrat/:id', element: <PendingScreen title="Contrat" /> },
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
