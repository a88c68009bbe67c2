import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { handedOver } from './handedOver';
import { currentHistoryIdx, navigationResults } from './resultRegistry';
import { Routes } from './routes';
import { overlayHistory } from '../core/widgets/overlayHistory';

export interface Navigator {
  /** Opens `path` over the current screen; `state` is the attached value. */
  push(path: string, state?: unknown): void;
  /** Opens `path` in place of the current screen. */
  replace(path: string, state?: unknown): void;
  /** Leaves the current screen; the opener's `pushForResult` receives `result`. */
  pop(result?: unknown): void;
  /** Opens `path` and waits until the seller comes back: the value given to `pop`, or undefined. */
  pushForResult<T>(path: string, state?: unknown, options?: ResultOptions): Promise<T | undefined>;
  /** The history entry this screen stands on, to check later that it is still the one shown. */
  readonly entryKey: string;
}

export interface ResultOptions {
  /**
   * The value given to `pop` arrives at once, while the history is still going back, for an opener
   * drawn under the screen it opens (the scanner) that opens a layer with it: that layer's history
   * entry is made once the way back has landed. The opener's entry is not shown yet when it arrives.
   */
  readonly atOnce?: boolean;
}

/** True while the history entry `key` is the one shown. */
export function isEntryShown(key: string): boolean {
  return currentEntryKey === key;
}

let currentEntryKey = '';

/** Fed by the router on every location change. */
export function noteLocation(key: string): void {
  // The router also notifies while a navigation is under way: only a new entry counts.
  if (key === currentEntryKey) return;
  currentEntryKey = key;
  const idx = currentHistoryIdx();
  // Settle after the browser has finished dispatching the back event, so that what the opener
  // shows next (a dialog) is not closed by the overlays' own reaction to that event.
  setTimeout(() => navigationResults.onLocation(key, idx), 0);
}

export function useNavigator(): Navigator {
  const navigate = useNavigate();
  const location = useLocation();
  const key = location.key;
  return useMemo<Navigator>(() => {
    const popNow = (result: unknown) => {
      const idx = currentHistoryIdx();
      if (idx === 0) {
        // Opened straight from a link: nothing underneath, so fall back to the home screen.
        void navigate(Routes.home, { replace: true });
        return;
      }
      const handOver = navigationResults.setResult(idx, result);
      if (handOver) {
        overlayHistory.goingBack();
        handedOver.note(key);
      }
      void navigate(-1);
      handOver?.();
    };
    // A layer just closed may still be taking its history entry off: each move waits until it is gone.
    return {
      entryKey: key,
      push: (path, state) => overlayHistory.whenSettled(() => void navigate(path, { state })),
      replace: (path, state) =>
        overlayHistory.whenSettled(() => void navigate(path, { replace: true, state })),
      pop: (result) => overlayHistory.whenSettled(() => popNow(result)),
      pushForResult: <T>(path: string, state?: unknown, options?: ResultOptions) =>
        new Promise<T | undefined>((resolve) =>
          overlayHistory.whenSettled(() => {
            const waiting = navigationResults.open<T>(key, currentHistoryIdx(), options?.atOnce);
            void navigate(path, { state });
            void waiting.then(resolve);
          }),
        ),
    };
  }, [navigate, key]);
}
