// Invoice and contract numbers that never collide across the shop's phones: the server hands each
// phone blocks of numbers ahead of time, the phone numbers from them in order and asks for the next
// block when a third of its numbers is left. A phone out of numbers while offline takes them from a
// series of its own (a code of letters made from its device id), which no other phone uses.
import type { Loose, NumberBlocks as NumberBlocksAnswer } from '@kesu/contract';
import { apiClientProvider, deviceIdProvider } from '../api/apiProviders';
import { isJsonObject } from '../api/wireMappers';
import { authStorageProvider } from '../auth/authStorage';
import { localDbProvider } from '../local/localProviders';
import { NUMBER_BLOCKS, readSyncValue, writeSyncValue } from '../local/syncValues';
import { provider, type Store } from './container';
import { captureException } from '../../platform/diagnostics';
import { IssuedNumbers } from '../../domain/issuedNumbers';
import type { SeriesUse } from '../local/storedInvoiceNumbers';

/** First and last number of a block, both included. */
export interface NumberBlock {
  readonly debut: number;
  readonly fin: number;
}

export type NumberKind = 'facture' | 'contrat' | 'avoir';

interface StoredBlocks {
  /** The account the blocks were handed to: another account's blocks are not used. */
  owner: string;
  facture: NumberBlock[];
  contrat: NumberBlock[];
  /** Blocks kept from before credit notes had a series have none. */
  avoir: NumberBlock[];
}

/** Numbers per block, as the server hands them; the refill starts when a third of this is left. */
const BLOCK_SIZE: Record<NumberKind, number> = { facture: 50, contrat: 20, avoir: 20 };

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Six letters made from the device id: the phone's own series, without digits so counters ignore it. */
export function deviceCode(deviceId: string): string {
  const hex = deviceId.replace(/[^0-9a-f]/gi, '').toLowerCase().slice(0, 6).padEnd(6, '0');
  return [...hex].map((h) => String.fromCharCode(65 + parseInt(h, 16))).join('');
}

/** The numbers used in one series, as far as the blocks need: the highest one in a range. */
export interface UsedInSeries {
  highestIn(low: number, high: number): number | undefined;
}

function usedInSet(used: ReadonlySet<number>): UsedInSeries {
  return {
    highestIn(low, high) {
      let top: number | undefined;
      for (const n of used) if (n >= low && n <= high && (top === undefined || n > top)) top = n;
      return top;
    },
  };
}

const usedIn = (used: ReadonlySet<number> | UsedInSeries): UsedInSeries =>
  used instanceof Set ? usedInSet(used) : (used as UsedInSeries);

const topsIn = (blocks: readonly NumberBlock[], used: ReadonlySet<number> | UsedInSeries) => {
  const u = usedIn(used);
  return blocks.map((b) => u.highestIn(b.debut, b.fin));
};

/** The first free number of the blocks, given the highest number used in each; undefined when none is left. */
function firstFree(blocks: readonly NumberBlock[], tops: SeriesUse['tops']): number | undefined {
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]!;
    // Numbering goes on after the highest number used in the block: never back into a gap.
    const top = tops[i] ?? b.debut - 1;
    if (top < b.fin) return top + 1;
  }
  return undefined;
}

/** How many numbers the blocks still hold after the highest used in each. */
function leftAfter(blocks: readonly NumberBlock[], tops: SeriesUse['tops']): number {
  let left = 0;
  for (let i = 0; i < blocks.length; i++) left += blocks[i]!.fin - (tops[i] ?? blocks[i]!.debut - 1);
  return left;
}

/** The first free number of the blocks, given the numbers already used; undefined when none is left. */
export function nextInBlocks(
  blocks: readonly NumberBlock[],
  used: ReadonlySet<number> | UsedInSeries,
): number | undefined {
  return firstFree(blocks, topsIn(blocks, used));
}

/** How many numbers the blocks still hold after the highest used in each. */
export function leftInBlocks(blocks: readonly NumberBlock[], used: ReadonlySet<number> | UsedInSeries): number {
  return leftAfter(blocks, topsIn(blocks, used));
}

/** Numbers given so far: a plain list (a short one), or what a holder of many keeps. */
export type GivenNumbers = readonly string[] | IssuedNumbers;

const issuedOf = (numbers: GivenNumbers): IssuedNumbers =>
  numbers instanceof IssuedNumbers ? numbers : IssuedNumbers.of(numbers);

/**
 * Reads how the numbers given so far use the plain series `prefix` ("FAC-00012" is 12 of "FAC") in each
 * block, and the highest of the phone's own series `own` ("FAC-KDPAMB"): a holder of many numbers reads
 * them where they are stored.
 */
export type ReadSeriesUse = (prefix: string, blocks: readonly NumberBlock[], own: string) => Promise<SeriesUse>;

/** The same answer over numbers held in memory. */
export function seriesUseIn(numbers: GivenNumbers, prefix: string, blocks: readonly NumberBlock[], own: string): SeriesUse {
  const issued = issuedOf(numbers);
  return { tops: blocks.map((b) => issued.highestIn(prefix, b.debut, b.fin)), own: issued.highestOf(own) };
}

function readBlocks(value: unknown): NumberBlock[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (b): b is NumberBlock =>
      isJsonObject(b) &&
      Number.isSafeInteger(b.debut) &&
      Number.isSafeInteger(b.fin) &&
      (b.debut as number) <= (b.fin as number),
  );
}

/** The phone's number blocks: loaded at start, written through when a block arrives. */
export class NumberBlocks {
  private stored: StoredBlocks | null = null;
  private owner: string | undefined;
  private refilling: Promise<void> | null = null;
  readonly loaded: Promise<void>;

  constructor(private readonly store: Store) {
    this.loaded = this.load().catch((e: unknown) => captureException(e, 'numeros.chargement'));
  }

  private async load(): Promise<void> {
    this.owner = await this.store.get(authStorageProvider).readUsername();
    const text = await readSyncValue(this.store.get(localDbProvider), NUMBER_BLOCKS);
    if (text === undefined) return;
    const json = JSON.parse(text) as unknown;
    if (!isJsonObject(json) || typeof json.owner !== 'string') return;
    this.stored = {
      owner: json.owner,
      facture: readBlocks(json.facture),
      contrat: readBlocks(json.contrat),
      avoir: readBlocks(json.avoir),
    };
  }

  /** Changes each time the blocks held or their account may have changed (a load, a refill). */
  get revision(): readonly unknown[] {
    return [this.stored, this.owner];
  }

  /** The blocks of the signed-in account; none for another account's. */
  blocks(kind: NumberKind): readonly NumberBlock[] {
    if (!this.stored || (this.owner !== undefined && this.stored.owner !== this.owner)) return [];
    return this.stored[kind];
  }

  /** True once a block was ever received for this account: from then on the phone never counts alone. */
  private hasBlocks(): boolean {
    return this.stored !== null && (this.owner === undefined || this.stored.owner === this.owner);
  }

  /**
   * The next number of a kind, or undefined when the phone never had blocks (the caller then counts
   * as a phone alone does). `numbers` are the numbers already given on this phone (with the server's).
   */
  next(kind: NumberKind, prefix: string, numbers: GivenNumbers): string | undefined {
    if (!this.hasBlocks()) {
      void this.refill();
      return undefined;
    }
    const blocks = this.blocks(kind);
    return this.pick(kind, prefix, blocks, seriesUseIn(numbers, prefix, blocks, this.ownSeries(prefix)));
  }

  /** `next`, once the blocks are loaded, over numbers that `read` reads where they are kept. */
  async nextFrom(kind: NumberKind, prefix: string, read: ReadSeriesUse): Promise<string | undefined> {
    await this.loaded;
    if (!this.hasBlocks()) {
      void this.refill();
      return undefined;
    }
    const blocks = this.blocks(kind);
    const own = this.ownSeries(prefix);
    return this.pick(kind, prefix, blocks, await read(prefix, blocks, own));
  }

  /** The phone's own series of a prefix ("FAC-KDPAMB"), for when its blocks are used up offline. */
  private ownSeries(prefix: string): string {
    return `${prefix}-${deviceCode(this.store.get(deviceIdProvider))}`;
  }

  private pick(kind: NumberKind, prefix: string, blocks: readonly NumberBlock[], use: SeriesUse): string {
    if (leftAfter(blocks, use.tops) <= BLOCK_SIZE[kind] / 3) void this.refill();
    const n = firstFree(blocks, use.tops);
    if (n !== undefined) return `${prefix}-${pad(n, 5)}`;
    return `${this.ownSeries(prefix)}-${pad(use.own + 1, 4)}`;
  }

  /** Tops the blocks up when a kind has a third of a block left or less (or none was ever received). */
  async refillIfLow(
    kinds: readonly { kind: NumberKind; prefix: string; numbers: GivenNumbers | ReadSeriesUse }[],
  ): Promise<void> {
    await this.loaded;
    let low = false;
    for (const { kind, prefix, numbers } of kinds) {
      const blocks = this.blocks(kind);
      const own = this.ownSeries(prefix);
      const use =
        typeof numbers === 'function' ? await numbers(prefix, blocks, own) : seriesUseIn(numbers, prefix, blocks, own);
      if (leftAfter(blocks, use.tops) <= BLOCK_SIZE[kind] / 3) low = true;
    }
    if (!this.hasBlocks() || low) await this.refill();
  }

  /** Asks the server for the next blocks; one request at a time, failures wait for the next call. */
  refill(): Promise<void> {
    this.refilling ??= this.doRefill().finally(() => {
      this.refilling = null;
    });
    return this.refilling;
  }

  private async doRefill(): Promise<void> {
    try {
      await this.loaded;
      const owner = await this.store.get(authStorageProvider).readUsername();
      if (owner === undefined) return;
      const res = await this.store.get(apiClientProvider).post('/api/numeros', {});
      if (res.status !== 200 || !isJsonObject(res.data)) return;
      const data: Loose<NumberBlocksAnswer> = res.data;
      const add = (kind: NumberKind): NumberBlock[] => {
        const given = isJsonObject(data[kind]) ? readBlocks([data[kind]]) : [];
        const kept = this.stored?.owner === owner ? this.stored[kind] : [];
        return [...kept, ...given].sort((a, b) => a.debut - b.debut);
      };
      const next: StoredBlocks = { owner, facture: add('facture'), contrat: add('contrat'), avoir: add('avoir') };
      await writeSyncValue(this.store.get(localDbProvider), NUMBER_BLOCKS, JSON.stringify(next));
      this.stored = next;
      this.owner = owner;
    } catch (e) {
      // offline or refused: the phone goes on with what it has, then its own series
      captureException(e, 'numeros.recharge');
    }
  }
}

export const numberBlocksProvider = provider((store) => new NumberBlocks(store));
