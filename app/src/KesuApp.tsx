import { useAtomValue } from 'jotai';
import { RouterProvider } from 'react-router';
import { routerProvider } from './routing/app_router';
import { KesuDialogHost, KesuSnackBarHost } from './core/widgets';
import { SyncStarter } from './features/sync/SyncStarter';

/** The root component: the router watched from its provider, light theme only. */
export function KesuApp() {
  const router = useAtomValue(routerProvider);
  return (
    <>
      <RouterProvider router={router} />
      <KesuDialogHost />
      <KesuSnackBarHost />
      <SyncStarter />
    </>
  );
}
