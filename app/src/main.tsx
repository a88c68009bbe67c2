import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { KesuApp } from './KesuApp';
import { createContainer } from './data/providers/container';
import { NotificationService } from './features/notifications/notificationService';
import { registerServiceWorker } from './platform/serviceWorker';
import { startDatabaseWorker } from './data/local/databaseWorker';
import { ownDatabaseOrWait } from './platform/databaseLockNotice';
import './core/theme/global.css';

// Start-up, strictly in order; each step is started before the next, and awaited where the next needs it.
async function main(): Promise<void> {
  // 1. UI ready: the root element exists.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('missing #root');
  // SQLite's engine loads in its worker while everything below runs; the file opens at the first query.
  startDatabaseWorker();
  // One tab owns the database; another waits here, saying so, until the first one closes.
  await ownDatabaseOrWait(rootElement);
  // 2. French formatting data: Intl ships it; make sure the locale resolves before any screen formats.
  new Intl.DateTimeFormat('fr', { month: 'long' }).format(new Date());
  // 3. The reminder service, started before any provider exists. Every use of it (planning, notices,
  // permission) awaits this same start first, so the first frame need not wait for its chunk and
  // its IndexedDB open.
  void NotificationService.instance.init();
  // 4. The root container wrapping the app. No provider is created before the first frame.
  const store = createContainer();
  createRoot(rootElement).render(
    <StrictMode>
      <Provider store={store}>
        <KesuApp />
      </Provider>
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
