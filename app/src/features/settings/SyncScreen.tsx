/*
 * Shows how far the local changes have been pushed and lets the seller start a push by hand. The
 * sync controller is read twice: its state drives what is rendered, and the controller itself is
 * used just to call syncNow. The wording of the headline and of the last push comes from
 * syncTexts, so the component only picks colours, fallbacks and the button's state. Captured
 * errors come from a separate store in platform/diagnostics, which updates independently of the
 * sync state.
 */
import { useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import { useNavigator } from '../../routing/navigator';
import { capturedErrors, onCapturedErrorsChange } from '../../platform/diagnostics';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { KesuTopBar, KesuPrimaryButton, KesuSyncIndicator } from '../../core/widgets';
import { PullProgressNotice, syncControllerProvider } from '../sync';
import { lastSyncText, syncHeadline } from './syncTexts';
import styles from './SyncScreen.module.css';

/**
 * The colour applies to the value alone and goes into an inline style, which is why callers can
 * pass CSS variables such as var(--kesu-success).
 */
function InfoRow({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value} style={{ color }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Formats in the device's time zone with day, month and time to the second but no year, so errors
 * a few seconds apart can be told apart.
 */
function timeOf(iso: string): string {
  const d = new Date(iso);
  // An unparsable text is shown as it came; formatting it would print "Invalid Date" and lose what
  // was recorded.
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('fr-FR', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The last errors the app caught, folded, so a seller can read them out to support. */
function ErrorDetails() {
  // React compares snapshots by identity, so capturedErrors must return the same array until an
  // error is added; a fresh array on each call would make the component render again without end.
  const errors = useSyncExternalStore(onCapturedErrorsChange, capturedErrors);
  return (
    <details className={styles.details}>
      <summary>Détails</summary>
      {errors.length === 0 ? (
        <p className={styles.note}>Aucune erreur enregistrée.</p>
      ) : (
        <ol className={styles.errors} aria-label="Dernières erreurs">
          {errors.map((e, i) => (
            <li key={`${e.at}-${i}`}>
              <span className={styles.errorWhere}>
                {timeOf(e.at)} · {e.where}
              </span>
              <span>{e.message}</span>
            </li>
          ))}
        </ol>
      )}
    </details>
  );
}

/** Where the synchronisation stands, with a button to push now. */
export function SyncScreen() {
  const nav = useNavigator();
  const sync = useHolder(syncControllerProvider);
  const state = useHolderState(syncControllerProvider);
  // Drives two things: the colour and text of the offline row, and the button, which gets no
  // handler while offline so that syncNow cannot be started from here.
  const offline = state.status === 'offline';
  // Null means no push has happened yet; the row then reads "Jamais" in the muted colour instead
  // of the success one.
  const last = lastSyncText(state.lastSync);
  return (
    <main className="kesu-page">
      <KesuTopBar title="Synchronisation" onBack={() => nav.pop()} />
      <div className={styles.body}>
        <section
          className={`${styles.card} ${state.pending < 1 ? styles.synced : styles.waiting}`}
          aria-live="polite"
        >
          <KesuSyncIndicator state={state.status} pending={state.pending} />
          {/* Not before the outbox is counted: it would read "Tout est synchronisé" while changes wait. */}
          {state.counted && <p className={styles.headline}>{syncHeadline(state.pending)}</p>}
        </section>
        <PullProgressNotice />
        <KesuPrimaryButton
          label={state.syncing ? 'Synchronisation…' : 'Synchroniser maintenant'}
          icon={RefreshCw}
          expand
          loading={state.syncing}
          onPressed={offline ? undefined : () => void sync.syncNow()}
        />
        <div>
          <InfoRow
            label="Dernière synchronisation"
            value={last ?? 'Jamais'}
            color={last ? 'var(--kesu-success)' : 'var(--kesu-muted)'}
          />
          <hr className="kesu-divider" />
          <InfoRow
            label="Mode hors ligne"
            value={offline ? 'Actif — vous travaillez hors ligne' : 'Réseau disponible'}
            color={offline ? 'var(--kesu-warning)' : 'var(--kesu-success)'}
          />
        </div>
        <p className={styles.note}>
          Vos ventes sont enregistrées localement et envoyées automatiquement dès que le réseau revient.
        </p>
        <ErrorDetails />
      </div>
    </main>
  );
}
