/** Raised when a shop already has as many pushes waiting as it may. */
export class ShopBusyError extends Error {
  constructor() {
    super('shop has too many pushes waiting');
  }
}

/**
 * Lets one push per shop run at a time (the others of that shop, from its other devices, wait their turn, up to a few),
 * and at most `concurrency` pushes in all, so that one shop, or a burst of large pushes, never
 * takes every database connection from the other requests.
 */
export class PushGate {
  private readonly tails = new Map<number, { tail: Promise<void>; queued: number }>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxQueuedPerShop = 8,
  ) {}

  async run<T>(shopId: number, work: () => Promise<T>): Promise<T> {
    const entry = this.tails.get(shopId) ?? { tail: Promise.resolve(), queued: 0 };
    if (entry.queued >= this.maxQueuedPerShop) throw new ShopBusyError();
    entry.queued++;
    const before = entry.tail;
    let release!: () => void;
    entry.tail = new Promise<void>((resolve) => (release = resolve));
    this.tails.set(shopId, entry);
    try {
      await before;
      await this.acquire();
      try {
        return await work();
      } finally {
        this.releaseSlot();
      }
    } finally {
      entry.queued--;
      if (entry.queued === 0) this.tails.delete(shopId);
      release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private releaseSlot(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next push waiting for one.
    if (next) next();
    else this.running--;
  }
}
