import { useSyncExternalStore } from 'react';
import { RouterProvider, type createBrowserRouter } from 'react-router';

type Router = ReturnType<typeof createBrowserRouter>;

/**
 * The router's screens once its first screen's code is in. The router's own provider reads the state
 * when it renders and listens only from its commit: a first screen that arrives in between (a first
 * render in slices on a slow phone) is missed, and the app stays blank. The store hook reads the state
 * again once it listens, so the provider is drawn with the router ready.
 */
export function KesuRouterProvider({ router }: { router: Router }) {
  const ready = useSyncExternalStore(
    (changed) => router.subscribe(() => changed()),
    () => router.state.initialized,
  );
  return ready ? <RouterProvider router={router} /> : null;
}
