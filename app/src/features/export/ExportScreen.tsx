import { FileSpreadsheet, FileText, Lock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import {
  KesuEmptyState,
  KesuPrimaryButton,
  KesuSecondaryButton,
  KesuTopBar,
  showSnackBar,
} from '../../core/widgets';
import { containerProvider } from '../../data/providers/container';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { accountProvider } from '../../data/providers/accountProvider';
import type { Sale } from '../../domain/models';
import { captureException } from '../../platform/diagnostics';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { salesProvider } from '../../data/providers/salesProviders';
import { pavundaContratsProvider } from '../pavunda';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { ExportController, type ExportOutcome, type ExportPreset } from './exportController';
import type { ExportFileName } from './exportSheets';
import { exportSourceOf } from './exportSource';
import styles from './ExportScreen.module.css';

const PRESETS: [ExportPreset, string][] = [
  ['ceMois', 'Ce mois'],
  ['moisDernier', 'Mois dernier'],
  ['cetteAnnee', 'Cette année'],
];

const CSV_FILES: [ExportFileName, string][] = [
  ['ventes', 'Ventes (CSV)'],
  ['paiements', 'Paiements des contrats (CSV)'],
  ['avoirs', 'Avoirs (CSV)'],
];

const plural = (n: number, one: string, many: string) => `${n.toLocaleString('fr-FR')} ${n > 1 ? many : one}`;

function outcomeText(outcome: ExportOutcome): string | null {
  switch (outcome) {
    case 'downloaded':
      return 'Fichier téléchargé';
    case 'failed':
      return "Le fichier n'a pas pu être préparé. Réessayez.";
    default:
      return null;
  }
}

/** "/exporter": the period's sales, contract payments and credit notes as files for the accountant. */
export function ExportScreen() {
  const nav = useNavigator();
  const account = useHolderState(accountProvider);
  if (account?.role === 'vendeur') {
    return (
      <div className="kesu-page">
        <KesuTopBar title="Exporter" onBack={() => nav.pop()} />
        <KesuEmptyState icon={Lock} title="Action réservée au propriétaire." />
      </div>
    );
  }
  return <OwnerExport />;
}

function OwnerExport() {
  const nav = useNavigator();
  const store = useAtomValue(containerProvider);
  // The sales are read from the store when the screen opens and each time they change; the counts and
  // the files are made from the last read.
  const salesHolder = useHolder(salesProvider);
  const written = useAtomValue(salesHolder.stateAtom);
  const stored = useAtomValue(salesHolder.storedAtom);
  const salesRead = useRef<readonly Sale[]>([]);
  const [ventes, setVentes] = useState<readonly Sale[]>([]);
  useEffect(() => {
    let live = true;
    salesHolder.listAll().then(
      (list) => {
        if (!live) return;
        salesRead.current = list;
        setVentes(list);
      },
      (e: unknown) => captureException(e, 'export.ventes'),
    );
    return () => {
      live = false;
    };
  }, [salesHolder, written, stored]);
  const [controller] = useState(
    () => new ExportController(store, { source: () => exportSourceOf(store, salesRead.current) }),
  );
  const state = useAtomValue(controller.stateAtom);
  // The counts follow the records: a pull that lands, a sale made on another screen.
  const contrats = useHolderState(pavundaContratsProvider);
  const avoirs = useHolderState(avoirsProvider);
  useEffect(() => controller.refresh(), [controller, ventes, contrats, avoirs]);
  const entryKey = nav.entryKey;

  const run = async (job: () => Promise<ExportOutcome>) => {
    const outcome = await job();
    const text = outcomeText(outcome);
    if (text !== null && isEntryShown(entryKey)) showSnackBar(text, { durationMs: 4000 });
  };

  const error = state.problems?.au?.[0] ?? state.problems?.du?.[0] ?? null;
  const busy = state.job !== null;
  const percent =
    state.progress === null || state.progress.total === 0
      ? 0
      : Math.round((100 * state.progress.done) / state.progress.total);

  return (
    <div className="kesu-page">
      <KesuTopBar title="Exporter" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <p className={styles.intro}>
          Les ventes, les paiements des contrats et les avoirs de la période, pour votre comptable : un
          classeur Excel ou des fichiers CSV.
        </p>
        <div className={styles.chips} role="group" aria-label="Période">
          {PRESETS.map(([preset, label]) => (
            <button
              key={preset}
              type="button"
              className={styles.chip}
              onClick={() => controller.choose(preset)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className={styles.dates}>
          <label className={styles.date}>
            Du
            <input
              type="date"
              className="kesu-input"
              value={state.du}
              aria-invalid={state.problems?.du ? true : undefined}
              onChange={(e) => controller.setDu(e.target.value)}
            />
          </label>
          <label className={styles.date}>
            Au
            <input
              type="date"
              className="kesu-input"
              value={state.au}
              aria-invalid={state.problems?.au ? true : undefined}
              aria-describedby={error ? 'export-periode-erreur' : undefined}
              onChange={(e) => controller.setAu(e.target.value)}
            />
          </label>
        </div>
        {error ? (
          <p id="export-periode-erreur" className="kesu-error-text" role="alert">
            {error}
          </p>
        ) : (
          <p className={styles.summary} aria-live="polite">
            {plural(state.counts.ventes, 'ligne de vente', 'lignes de vente')} ·{' '}
            {plural(state.counts.paiements, 'paiement', 'paiements')} ·{' '}
            {plural(state.counts.avoirs, 'ligne d’avoir', 'lignes d’avoir')}
          </p>
        )}
        {state.progress !== null && (
          <div className={styles.progress}>
            <span>Préparation du classeur… {percent} %</span>
            <div
              className={styles.bar}
              role="progressbar"
              aria-label="Préparation du classeur"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className={styles.barFill} style={{ width: `${percent}%` }} />
            </div>
          </div>
        )}
        <div className={styles.actions}>
          <KesuPrimaryButton
            label="Classeur Excel (.xlsx)"
            icon={FileSpreadsheet}
            loading={state.job === 'classeur'}
            onPressed={error || busy ? undefined : () => void run(() => controller.exportWorkbook())}
          />
          {CSV_FILES.map(([name, label]) => (
            <KesuSecondaryButton
              key={name}
              label={label}
              icon={FileText}
              onPressed={error || busy ? undefined : () => void run(() => controller.exportCsv(name))}
            />
          ))}
        </div>
      </main>
    </div>
  );
}
