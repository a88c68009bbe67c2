/** Lets one piece of work at a time hold a resource (here, the database thread's one connection). */
export class Turns {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves once it is this caller's turn, with the function that ends it. */
  take(): Promise<() => void> {
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => end);
  }

  async run<T>(work: () => T | Promise<T>): Promise<T> {
    const end = await this.take();
    try {
      return await work();
    } finally {
      end();
    }
  }
}
