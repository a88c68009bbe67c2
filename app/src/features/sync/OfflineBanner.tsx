import { lazy, Suspense } from 'react';
import { useHolderState } from '../../data/providers/hooks';
import { authControllerProvider } from '../auth';

// The sync code comes with the signed-in screens, not with the sign-in ones.
const OfflineBannerContent = lazy(() => import('./OfflineBannerContent'));

/** While a signed-in seller is offline: the banner saying that sales stay on the phone, with the count. */
export function OfflineBanner() {
  const { status } = useHolderState(authControllerProvider);
  if (status !== 'authenticated') return null;
  return (
    <Suspense fallback={null}>
      <OfflineBannerContent />
    </Suspense>
  );
}
