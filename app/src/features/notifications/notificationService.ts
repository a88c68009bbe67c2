/**
 * Reminders for instalments. One process-wide instance, initialised once by start-up;
 * scheduling arrives with the credit contracts.
 */
export class NotificationService {
  static readonly instance = new NotificationService();

  private initialised: Promise<void> | null = null;

  private constructor() {}

  /** Idempotent: later calls wait for the first one. */
  init(): Promise<void> {
    this.initialised ??= Promise.resolve();
    return this.initialised;
  }
}
