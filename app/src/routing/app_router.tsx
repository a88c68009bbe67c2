import type { ComponentType } from 'react';
import { createBrowserRouter, Navigate, useLocation, useOutlet, type RouteObject } from 'react-router';
import { provider } from '../data/providers/container';
import { useHolderState } from '../data/providers/hooks';
import { authControllerProvider } from '../features/auth/authController';
import { LoginScreen } from '../features/auth/LoginScreen';
import { RegisterScreen } from '../features/auth/RegisterScreen';
import { OnboardingScreen } from '../features/onboarding/OnboardingScreen';
import { SplashScreen } from '../features/splash/SplashScreen';
import { guardRedirect } from './guard';
import { noteLocation } from './navigator';
import { RouteErrorScreen } from './RouteErrorScreen';
import { Routes } from './routes';
import { loadHomeShell } from './firstDataScreen';
import { loadProduitsScreen } from './soldProductsScreen';
import { preloadScreensAfterFirstDraw } from './screenPreload';
import { ScreensOverOpener } from './screensOverOpener';

/**
 * A screen loaded when its path is first opened, so the first screen does not wait for the code
 * of all the others (the service worker still precaches every piece for offline use).
 */
function screen<M extends Record<K, ComponentType>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): Pick<RouteObject, 'lazy'> {
  return { lazy: async () => ({ Component: (await load())[name] }) };
}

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
  const screen = useOutlet();
  if (target !== null && target !== location.pathname) return <Navigate to={target} replace />;
  return <ScreensOverOpener screen={screen} over={overOpener.has(location.pathname)} />;
}

// The scanner is drawn over the screen that opened it, which finds itself as it was on the way back.
const overOpener: ReadonlySet<string> = new Set([Routes.scanImei]);

// One entry per path; the first screens come with the app, the others load when first opened.
const pages: RouteObject[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/onboarding', element: <OnboardingScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/register', element: <RegisterScreen /> },
  {
    path: '/forgot-password',
    ...screen(() => import('../features/auth/ForgotPasswordScreen'), 'ForgotPasswordScreen'),
  },
  { path: '/home', ...screen(loadHomeShell, 'HomeShell') },
  {
    path: '/nouvelle-vente',
    ...screen(() => import('../features/sale/NouvelleVenteScreen'), 'NouvelleVenteScreen'),
  },
  { path: '/scan-imei', ...screen(() => import('../features/sale/ScanImeiScreen'), 'ScanImeiScreen') },
  { path: '/produits', ...screen(loadProduitsScreen, 'ProduitsScreen') },
  { path: '/facture/:id', ...screen(() => import('../features/invoice/InvoiceScreen'), 'InvoiceScreen') },
  {
    path: '/facture/:id/retour',
    ...screen(() => import('../features/invoice/RetourAvoirScreen'), 'RetourAvoirScreen'),
  },
  { path: '/avoir/:id', ...screen(() => import('../features/invoice/AvoirScreen'), 'AvoirScreen') },
  { path: '/rapports', ...screen(() => import('../features/reports/RapportsScreen'), 'RapportsScreen') },
  { path: '/clients', ...screen(() => import('../features/clients/ClientsListScreen'), 'ClientsListScreen') },
  {
    path: '/client/:id',
    ...screen(() => import('../features/clients/ClientDetailScreen'), 'ClientDetailScreen'),
  },
  { path: '/boutique', ...screen(() => import('../features/settings/ShopProfileScreen'), 'BoutiqueScreen') },
  {
    path: '/boutique/vendeurs',
    ...screen(() => import('../features/settings/VendeursScreen'), 'VendeursScreen'),
  },
  { path: '/profil', ...screen(() => import('../features/settings/ProfilScreen'), 'ProfilScreen') },
  {
    path: '/profil/infos',
    ...screen(() => import('../features/settings/InfosPersoScreen'), 'InfosPersoScreen'),
  },
  {
    path: '/profil/mot-de-passe',
    ...screen(() => import('../features/settings/ChangePasswordScreen'), 'ChangePasswordScreen'),
  },
  {
    path: '/profil/appareils',
    ...screen(() => import('../features/settings/AppareilsScreen'), 'AppareilsScreen'),
  },
  { path: '/sync', ...screen(() => import('../features/settings/SyncScreen'), 'SyncScreen') },
  { path: '/exporter', ...screen(() => import('../features/export/ExportScreen'), 'ExportScreen') },
  { path: '/signature', ...screen(() => import('../features/signature/SignatureScreen'), 'SignatureScreen') },
  { path: '/stock', ...screen(() => import('../features/stock/StockScreen'), 'StockScreen') },
  {
    path: '/stock/reception',
    ...screen(() => import('../features/stock/ReceptionScreen'), 'ReceptionScreen'),
  },
  { path: '/pavunda', ...screen(() => import('../features/pavunda/PavundaListScreen'), 'PavundaListScreen') },
  {
    path: '/pavunda/nouveau',
    ...screen(() => import('../features/pavunda/NouveauContratScreens'), 'NouveauContratScreen'),
  },
  {
    path: '/pavunda/scan-cni',
    ...screen(() => import('../features/pavunda/NouveauContratScreens'), 'ScanCniScreen'),
  },
  {
    path: '/pavunda/resume',
    ...screen(() => import('../features/pavunda/NouveauContratScreens'), 'ResumeContratScreen'),
  },
  {
    path: '/pavunda/rapport',
    ...screen(() => import('../features/pavunda/RapportPavundaScreen'), 'RapportPavundaScreen'),
  },
  {
    path: '/pavunda/dossier/:id',
    ...screen(() => import('../features/pavunda/DossierClientScreen'), 'DossierClientScreen'),
  },
  {
    path: '/pavunda/calendrier/:id',
    ...screen(() => import('../features/pavunda/PaiementsScreens'), 'CalendrierPaiementsScreen'),
  },
  {
    path: '/pavunda/historique/:id',
    ...screen(() => import('../features/pavunda/PaiementsScreens'), 'HistoriquePaiementsScreen'),
  },
  {
    path: '/pavunda/encaisser/:id',
    ...screen(() => import('../features/pavunda/EncaisserPaiementScreen'), 'EncaisserPaiementScreen'),
  },
  {
    path: '/pavunda/infos/:id',
    ...screen(() => import('../features/pavunda/ContratDetailsScreens'), 'InfosPersonnellesScreen'),
  },
  {
    path: '/pavunda/piece/:id',
    ...screen(() => import('../features/pavunda/ContratDetailsScreens'), 'PieceIdentiteScreen'),
  },
  {
    path: '/pavunda/contrat/:id',
    ...screen(() => import('../features/pavunda/ContratDetailsScreens'), 'ContratDetailScreen'),
  },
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

function NothingYet() {
  return null;
}

export const routerProvider = provider(() => {
  const router = createBrowserRouter([
    {
      element: <AccessGuard />,
      // A screen whose code fails to load, and any unknown address, get Kesu's own French screen.
      errorElement: <RouteErrorScreen />,
      // Nothing to draw while a lazily loaded first screen arrives (and no warning about it).
      HydrateFallback: NothingYet,
      children: [...pages, { path: '*', element: <RouteErrorScreen /> }],
    },
  ]);
  noteLocation(router.state.location.key);
  router.subscribe((state) => {
    noteLocation(state.location.key);
    // The other screens' code is fetched once the first data screen is drawn, not during the start.
    if (state.initialized && state.navigation.state === 'idle')
      preloadScreensAfterFirstDraw(state.location.pathname);
  });
  return router;
});
