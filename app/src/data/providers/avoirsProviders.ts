// The shop's credit notes: shown at once, stored through the write path with their outbox row, and
// numbered "AV-00001", … from the phone's blocks so two phones never give one number.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { Avoir, type AvoirLigne } from '../../domain/avoirs';
import type { PaymentMode, Sale } from '../../domain/models';
import { captureException } from '../../platform/diagnostics';
import { deviceIdProvider } from '../api/apiProviders';
import { avoirKind, loadAvoirs } from '../local/avoirStore';
import { localDbProvider } from '../local/localProviders';
import type { OutboxWriter } from '../local/outboxWriter';
import { signedInMaker } from './accountProvider';
import { StateHolder, provider, type Store } from './container';
import { numberBlocksProvider } from './numberBlocks';
import { stockProvider } from './stockNotifier';
import { outboxWriterFor, pendingSyncCountProvider } from './writePath';

export const AVOIR_PREFIX = 'AV';

/** How long a first credit note waits for its block before numbering without it. */
const BLOCK_WAIT_MS = 3000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the seller chose on the return screen, checked already. */
export interface NouvelAvoir {
  readonly sale: Sale;
  readonly lignes: readonly AvoirLigne[];
  readonly montantRembourse: number;
  readonly mode: PaymentMode;
}

export class AvoirsNotifier extends StateHolder<readonly Avoir[]> {
  private readonly writer: OutboxWriter<Avoir>;
  private reloads = 0;
  readonly loaded: Promise<void>;
  /** Raised each time what is stored changed: the figures read with SQL watch it. */
  readonly storedAtom: PrimitiveAtom<number> = atom(0);

  constructor(store: Store) {
    super(store, []);
    this.writer = outboxWriterFor(store, avoirKind, {
      onStored: () => {
        pendingSyncCountProvider.invalidate(store);
        this.markStored();
      },
    });
    this.loaded = this.reloadFromLocal();
  }

  private markStored(): void {
    this.store.set(this.storedAtom, (n) => n + 1);
  }

  async reloadFromLocal(): Promise<void> {
    const reloads = ++this.reloads;
    try {
      const stored = await loadAvoirs(this.store.get(localDbProvider));
      const next = this.writer.merge(stored);
      // Nothing before, nothing now: the figures watching the list are not read again for it.
      if (reloads !== this.reloads || (next.length === 0 && this.state.length === 0)) return;
      this.state = next;
      this.markStored();
    } catch (e) {
      // keep what is shown
      captureException(e, 'avoir.relecture');
    }
  }

  /** The next credit note number: from the blocks, else counted on the phone as a phone alone does. */
  nextNumero(): string {
    const numbers = this.state.map((a) => a.numeroAvoir);
    const fromBlocks = this.store.get(numberBlocksProvider).next('avoir', AVOIR_PREFIX, numbers);
    if (fromBlocks !== undefined) return fromBlocks;
    let n = 0;
    for (const numero of numbers) {
      const m = /^AV-(\d+)$/.exec(numero);
      if (m) n = Math.max(n, Number(m[1]));
    }
    return `${AVOIR_PREFIX}-${String(n + 1).padStart(5, '0')}`;
  }

  /**
   * Makes the credit note, shows it first and stores it with its outbox mutation. Resolves with it
   * and whether it is on the device (when not, it stays shown and is tried again with the next write).
   */
  async creer(input: NouvelAvoir, at: Date = new Date()): Promise<{ avoir: Avoir; stored: boolean }> {
    await this.loaded;
    const blocks = this.store.get(numberBlocksProvider);
    await blocks.loaded;
    // Blocks kept from before credit notes had a series hold none: online, the first one waits a moment
    // for its block rather than taking a number of the phone's own series.
    if (blocks.blocks('avoir').length === 0) await Promise.race([blocks.refill(), sleep(BLOCK_WAIT_MS)]);
    const avoir = new Avoir({
      localId: crypto.randomUUID(),
      numeroAvoir: this.nextNumero(),
      venteId: input.sale.localId,
      numeroFacture: input.sale.numeroFacture,
      clientName: input.sale.clientName,
      lignes: input.lignes,
      montantRembourse: input.montantRembourse,
      mode: input.mode,
      creeLe: at,
      device: this.store.get(deviceIdProvider),
      ...signedInMaker(this.store),
    });
    this.state = [avoir, ...this.state];
    const stored = await this.writer.save(avoir);
    await this.putBack(avoir);
    return { avoir, stored };
  }

  /**
   * The returned units of the shop's stock go back on the shelf, or to `retourne` when given back faulty.
   * Only a unit this sale took moves: one received again since stays as it is. Accessories given back in
   * good order add to their quantity.
   */
  private async putBack(avoir: Avoir): Promise<void> {
    try {
      const stock = this.store.get(stockProvider);
      await stock.loaded;
      for (const l of avoir.lignes) {
        const unite = l.imei === null ? undefined : stock.unite(l.imei);
        if (!unite || unite.statut !== 'vendu') continue;
        if (unite.venteId !== null && unite.venteId !== avoir.venteId) continue;
        await stock.setStatutByImei(unite.imei, l.defectueux ? 'retourne' : 'en_stock');
      }
      await stock.putBackArticles(avoir);
    } catch (e) {
      // the credit note stands; the unit's status is the seller's to fix in the stock
      captureException(e, 'avoir.stock');
    }
  }

  /** Ids whose local write has not succeeded yet. */
  get unstoredIds(): ReadonlySet<string> {
    return this.writer.unstoredKeys;
  }

  writeMark(): number {
    return this.writer.writeMark();
  }

  changedSince(mark: number, localId: string): boolean {
    return this.writer.changedSince(mark, localId);
  }

  retryUnstored(): Promise<boolean> {
    return this.writer.retry();
  }
}

export const avoirsProvider = provider((store) => new AvoirsNotifier(store));

/** The credit note numbers of each sale, oldest first: what a sale card shows. */
export const avoirNumbersBySaleProvider: Atom<ReadonlyMap<string, readonly string[]>> = atom((get) => {
  const bySale = new Map<string, string[]>();
  const notes = [...get(get(avoirsProvider).stateAtom)].sort((a, b) => a.creeLe.getTime() - b.creeLe.getTime());
  for (const a of notes) {
    const list = bySale.get(a.venteId);
    if (list) list.push(a.numeroAvoir);
    else bySale.set(a.venteId, [a.numeroAvoir]);
  }
  return bySale;
});
