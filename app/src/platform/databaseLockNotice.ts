import styles from './databaseLockNotice.module.css';
import { acquireDatabaseLock, type DatabaseLockOptions } from './databaseLock';

// What a second tab shows while another one owns the database. Plain DOM: it stands before the
// app has started, and is removed when this tab takes over.

export const ALREADY_OPEN_TITLE = 'Kesu est déjà ouvert dans un autre onglet.';
export const ALREADY_OPEN_HINT = 'Fermez l’autre onglet : Kesu s’ouvrira ici automatiquement.';

/** Shows the notice inside `container`; the returned function removes it. */
export function showAlreadyOpenNotice(container: HTMLElement): () => void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.kesuNotice = 'already-open';
  box.className = styles.notice ?? '';
  const title = document.createElement('p');
  title.textContent = ALREADY_OPEN_TITLE;
  title.className = styles.title ?? '';
  const hint = document.createElement('p');
  hint.textContent = ALREADY_OPEN_HINT;
  hint.className = styles.hint ?? '';
  box.append(title, hint);
  container.append(box);
  return () => box.remove();
}

/**
 * Resolves once this tab owns the database. Meanwhile, if another tab holds it, the notice is shown
 * in `container`; it goes away when this tab takes over.
 */
export async function ownDatabaseOrWait(
  container: HTMLElement,
  opts: DatabaseLockOptions = {},
): Promise<void> {
  let hide: (() => void) | undefined;
  try {
    await acquireDatabaseLock({
      ...opts,
      onWaiting: () => {
        hide ??= showAlreadyOpenNotice(container);
        opts.onWaiting?.();
      },
    });
  } finally {
    hide?.();
  }
}
