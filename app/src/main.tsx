import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { KesuApp } from './KesuApp';
import { createContainer } from './data/providers/container';
import { NotificationService } from './features/notifications/notificationService';
import { registerServiceWorker } from './platform/serviceWorker';
import { sessionLikely } from './data/auth/sessionHint';
import { startDatabaseWorker } from './data/local/databaseWorker';
import { ownDatabaseOrWait } from './platform/databaseLockNotice';
import { preloadFirstDataScreen } from './routing/firstDataScreen';
import './core/theme/global.css';

/** Runs `task` once the page is idle, which comes after the first screen is drawn. */
function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 500);
}

// Start-up, strictly in order; each step is started before the next, and awaited where the next needs it.
async function main(): Promise<void> {
  // 1. UI ready: the root element exists.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');
  // A phone signed in last time opens on a data screen: SQLite's engine loads in its worker while
  // everything below runs, and the file opens at the first query. On the way in, the sign-in form
  // is drawn first and the engine loads once the page is idle, still ahead of the sign-in.
  // The home screen's code comes down at the same time, while the stored session is read.
  if (sessionLikely()) {
    startDatabaseWorker();
    preloadFirstDataScreen();
  }
  // One tab owns the database; another waits here, saying so, until the first one closes.
  await ownDatabaseOrWait(rootElement);
  // 2. French formatting data: Intl ships it, and the first formatter made loads it (tens of
  // milliseconds), so a screen that formats nothing, like the sign-in form, does not wait for it.
  // 3. The reminder service, started before any provider exists. Every use of it (planning, notices,
  // permission) awaits this same start first, so the first frame need not wait for its chunk and
  // its IndexedDB open.
  void NotificationService.instance.init();
  // 4. The root container wrapping the app. No provider is created before the first frame, which is
  // rendered in slices so the page keeps answering while it is built.
  const store = createContainer();
  const root = createRoot(rootElement);
  startTransition(() =>
    root.render(
      <StrictMode>
        <Provider store={store}>
          <KesuApp />
        </Provider>
      </StrictMode>,
    ),
  );
  // The service worker's install downloads every file of the app: after the first draw, not during it.
  whenIdle(() => {
    startDatabaseWorker();
    registerServiceWorker();
  });
}

void main();
