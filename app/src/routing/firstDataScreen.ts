// The first data screen (home) and its code, which the way in loads ahead of the route that opens it.

/** The home screen's code, with the data side it reads. */
export const loadHomeShell = () => import('../features/home/HomeShell');

/**
 * Loads the first data screen's code now, for a start or a sign-in that will most likely open it: it
 * comes down and runs while the stored session is read or the seller types, instead of after.
 */
export function preloadFirstDataScreen(): void {
  void loadHomeShell().catch(() => undefined);
}
