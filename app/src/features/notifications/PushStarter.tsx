import { useEffect } from 'react';
import { useStore } from 'jotai';
import { useHolderState } from '../../data/providers/hooks';
import { pushSubscriptionsProvider, webPushPortProvider } from '../../data/push/pushSubscriptions';
import { authControllerProvider } from '../auth';

/**
 * Subscribes the phone to the server's reminders once a seller is signed in with notifications
 * allowed (now, or when they are allowed later), so reminders come even while Kesu is closed.
 */
export function PushStarter(): null {
  const store = useStore();
  const { status } = useHolderState(authControllerProvider);
  useEffect(() => {
    if (status !== 'authenticated') return;
    const subscriptions = store.get(pushSubscriptionsProvider);
    const register = () => void subscriptions.register().catch(() => undefined);
    register();
    return store.get(webPushPortProvider).onPermissionGranted(register);
  }, [status, store]);
  return null;
}
