// The export screen's state: the period, what it holds, and the file being prepared.
import { periodProblems, type ExportPeriod } from '@kesu/contract/exportFormat';
import { StateHolder, type Store } from '../../data/providers/container';
import { captureException } from '../../platform/diagnostics';
import { shareFile, type ShareOutcome } from '../../platform/share';
import {
  CSV_TYPE,
  XLSX_TYPE,
  csvBytes,
  csvFileName,
  exportSheets,
  workbookFileName,
  type ExportFileName,
  type ExportSource,
  type SheetRows,
} from './exportSheets';

export type ExportPreset = 'ceMois' | 'moisDernier' | 'cetteAnnee';
/**
 * A CSV job carries its sheet's own name, while 'classeur' stands for the single workbook that
 * holds every sheet.
 */
export type ExportJob = 'classeur' | ExportFileName;

export interface ExportState {
  du: string;
  au: string;
  /** The French message by field when the period does not read; null when it does. */
  problems: Record<string, string[]> | null;
  /** Rows of each sheet over the period (zero while the period does not read). */
  counts: Record<ExportFileName, number>;
  /**
   * Null when nothing is being prepared. It also works as the lock: sheets() gives nothing while a
   * job is set, so a second export is refused.
   */
  job: ExportJob | null;
  /** Rows written so far into the workbook, out of all its rows. */
  progress: { done: number; total: number } | null;
}

/**
 * 'refused' means nothing was started, because the period does not read or another job is running.
 * 'failed' means an error was caught and reported.
 */
export type ExportOutcome = ShareOutcome | 'cancelled' | 'failed' | 'refused';

export interface ExportDeps {
  /**
   * A function rather than a value, because it is called again for each recount and each export.
   */
  source: () => ExportSource;
  now?: () => Date;
  share?: (bytes: Uint8Array, name: string, type: string) => Promise<ShareOutcome>;
  loadWorkbook?: () => Promise<{
    buildWorkbook: (
      sheets: readonly SheetRows[],
      onProgress: (d: number, t: number) => void,
    ) => Promise<Uint8Array>;
  }>;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local calendar parts, since toISOString would give the UTC day. getMonth counts from
 * 0, so 5 March 2025 becomes 2025-03-05.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The period a preset names, on the phone's calendar, up to today. */
export function presetPeriod(preset: ExportPreset, now: Date): ExportPeriod {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (preset) {
    case 'ceMois':
      return { du: dayOf(new Date(y, m, 1)), au: dayOf(now) };
    case 'moisDernier':
      // Day 0 is the last day of the month before, and month -1 rolls back a year: in January 2025
      // this gives 2024-12-01 to 2024-12-31.
      return { du: dayOf(new Date(y, m - 1, 1)), au: dayOf(new Date(y, m, 0)) };
    case 'cetteAnnee':
      return { du: dayOf(new Date(y, 0, 1)), au: dayOf(now) };
  }
}

/**
 * Must keep the order of the array exportSheets returns, as counts and exportCsv match a name to
 * its sheet by position.
 */
const NAMES: readonly ExportFileName[] = ['ventes', 'paiements', 'avoirs'];

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

export class ExportController extends StateHolder<ExportState> {
  private readonly now: () => Date;
  private readonly share: NonNullable<ExportDeps['share']>;
  private readonly loadWorkbook: NonNullable<ExportDeps['loadWorkbook']>;

  constructor(
    store: Store,
    private readonly deps: ExportDeps,
  ) {
    // Held in a local because `this` cannot be used before super() returns.
    const now = deps.now ?? (() => new Date());
    super(store, ExportController.stateFor(deps, presetPeriod('ceMois', now()), null, null));
    this.now = now;
    this.share = deps.share ?? shareFile;
    this.loadWorkbook = deps.loadWorkbook ?? (() => import('./workbook'));
  }

  /**
   * Static so the constructor can call it inside super(). Job and progress are passed through, so
   * changing the period during an export does not release the lock.
   */
  private static stateFor(
    deps: ExportDeps,
    { du, au }: ExportPeriod,
    job: ExportJob | null,
    progress: ExportState['progress'],
  ): ExportState {
    const problems = periodProblems(du, au) ?? null;
    const counts = { ventes: 0, paiements: 0, avoirs: 0 };
    if (!problems) {
      const sheets = exportSheets(deps.source(), { du, au });
      NAMES.forEach((name, i) => (counts[name] = sheets[i]?.rows.length ?? 0));
    }
    return { du, au, problems, counts, job, progress };
  }

  private setPeriod(period: ExportPeriod): void {
    this.state = ExportController.stateFor(this.deps, period, this.state.job, this.state.progress);
  }

  /** Counts the rows again, after the phone's records changed (a pull, a sale made meanwhile). */
  refresh(): void {
    this.setPeriod({ du: this.state.du, au: this.state.au });
  }

  setDu(du: string): void {
    this.setPeriod({ du, au: this.state.au });
  }

  setAu(au: string): void {
    this.setPeriod({ du: this.state.du, au });
  }

  choose(preset: ExportPreset): void {
    this.setPeriod(presetPeriod(preset, this.now()));
  }

  /** The records are read again for each file, so a sale made meanwhile is in it. */
  private sheets(): SheetRows[] | undefined {
    const { du, au, problems, job } = this.state;
    if (problems || job !== null) return undefined;
    return exportSheets(this.deps.source(), { du, au });
  }

  private async deliver(bytes: Uint8Array, name: string, type: string): Promise<ExportOutcome> {
    try {
      // The await keeps a rejected share inside this try; returning the bare promise would skip
      // the catch.
      return await this.share(bytes, name, type);
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
      captureException(e, 'export.partage');
      return 'failed';
    }
  }

  async exportCsv(name: ExportFileName): Promise<ExportOutcome> {
    const sheets = this.sheets();
    const sheet = sheets?.[NAMES.indexOf(name)];
    if (!sheet) return 'refused';
    const period = { du: this.state.du, au: this.state.au };
    this.state = { ...this.state, job: name };
    try {
      // Awaited so that the finally block clears the job only once sharing has settled.
      return await this.deliver(csvBytes(sheet), csvFileName(name, period), CSV_TYPE);
    } finally {
      this.state = { ...this.state, job: null };
    }
  }

  async exportWorkbook(): Promise<ExportOutcome> {
    const sheets = this.sheets();
    if (!sheets) return 'refused';
    // Taken before the first await, so the file name matches the rows already read even if the
    // dates change while the workbook is built.
    const period = { du: this.state.du, au: this.state.au };
    const total = sheets.reduce((n, s) => n + s.rows.length, 0);
    this.state = { ...this.state, job: 'classeur', progress: { done: 0, total } };
    try {
      let bytes: Uint8Array;
      try {
        const { buildWorkbook } = await this.loadWorkbook();
        bytes = await buildWorkbook(sheets, (done, all) => {
          // Spreads the state of this moment, because the period may have changed during one of
          // the writer's pauses.
          this.state = { ...this.state, progress: { done, total: all } };
        });
      } catch (e) {
        // Loading or building errors are reported apart from sharing errors, and this return still
        // passes through the finally below.
        captureException(e, 'export.classeur');
        return 'failed';
      }
      return await this.deliver(bytes, workbookFileName(period), XLSX_TYPE);
    } finally {
      this.state = { ...this.state, job: null, progress: null };
    }
  }
}
