/** Where each location stands for the access guard. */
export type GuardClass = 'public' | 'signIn' | 'protected';

const protectedExact = new Set([
  '/home',
  '/nouvelle-vente',
  '/scan-imei',
  '/produits',
  '/rapports',
  '/boutique',
  '/profil',
  '/profil/infos',
  '/profil/mot-de-passe',
  '/profil/appareils',
  '/sync',
  '/exporter',
  '/signature',
]);
// Plain text prefixes: "/client" covers "/clients" and every "/client/…".
const protectedPrefixes = ['/facture', '/avoir', '/client', '/pavunda'];
const signInPages = new Set(['/login', '/register', '/onboarding']);

/** A launch location with an empty path counts as "/". */
function normalise(path: string): string {
  return path === '' ? '/' : path;
}

export function guardClassOf(path: string): GuardClass {
  const p = normalise(path);
  if (protectedExact.has(p) || protectedPrefixes.some((prefix) => p.startsWith(prefix))) return 'protected';
  if (signInPages.has(p)) return 'signIn';
  return 'public';
}

/**
 * The access guard: the location to go to instead of `path` (the path alone, without query),
 * or null to stay. `status` is the `AuthStatus` of the authentication controller.
 */
export function guardRedirect(path: string, status: string): string | null {
  // Stored credentials not read yet: show whatever was asked, in practice the splash.
  if (status === 'unknown') return null;
  const signedIn = status === 'authenticated';
  const cls = guardClassOf(path);
  if (cls === 'protected' && !signedIn) return '/login';
  if (cls === 'signIn' && signedIn) return '/home';
  return null;
}
