/*
 * Lays out the app around one router, read from a jotai atom and passed to the screens and to the
 * listener for notification taps. The dialog and snack bar hosts, the starters and the save
 * problem notice are mounted beside the screens, so they do not depend on the current route.
 */
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { routerProvider } from './routing/app_router';
import { KesuRouterProvider } from './routing/routerStart';
import { KesuDialogHost, KesuScreenNoticeProvider, KesuScreensLayer, KesuSnackBarHost } from './core/widgets';
import { LocalSaveProblemNotice } from './features/sync/LocalSaveProblemNotice';
import { OfflineBanner } from './features/sync/OfflineBanner';
import { SyncStarter } from './features/sync/SyncStarter';
import { PushStarter } from './features/notifications/PushStarter';
import { listenForNotificationTaps } from './platform/notificationTaps';

/** The root component: the router watched from its provider, light theme only. */
export function KesuApp() {
  const router = useAtomValue(routerProvider);
  // A tapped reminder opens its contract in the window already open.
  useEffect(() => listenForNotificationTaps((url) => void router.navigate(url)), [router]);
  // Dialogs must stay outside KesuScreensLayer: it turns its whole subtree inert while one is
  // open.
  return (
    <>
      <KesuScreensLayer>
        <KesuScreenNoticeProvider notice={<OfflineBanner />}>
          <KesuRouterProvider router={router} />
        </KesuScreenNoticeProvider>
      </KesuScreensLayer>
      <KesuDialogHost />
      <KesuSnackBarHost />
      <SyncStarter />
      <PushStarter />
      <LocalSaveProblemNotice />
    </>
  );
}
