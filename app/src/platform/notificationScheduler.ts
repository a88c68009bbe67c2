// Port to the platform's local notifications, so the reminder logic runs in Node against a fake.

/** The one channel of the credit reminders. On the web its settings become the options of each notice. */
export const pavundaChannel = {
  id: 'pavunda_echeances',
  name: 'Rappels Pavunda',
  description: 'Rappels des échéances de paiement à crédit (Pavunda)',
} as const;

export interface NotificationContent {
  id: number;
  title: string;
  body: string;
  /** Replaces any shown notice with the same tag; derived from the id when absent. */
  tag?: string;
  /** The app path a tap opens. */
  url?: string;
}

export interface ScheduledNotification extends NotificationContent {
  /** First delivery instant. */
  at: Date;
  /** Shown again every 24 hours at the same time of day. */
  repeatDaily: boolean;
}

export interface NotificationScheduler {
  /** Gets ready; remembers what was due while the app was closed, for `showMissed`. */
  initialize(): Promise<void>;
  /** Cancels every pending reminder and closes every displayed notice of the app. */
  cancelAll(): Promise<void>;
  /** Shows once what came due while the app was not running (remembered by `initialize`). */
  showMissed(): Promise<void>;
  /** True when the system grants permission to show notifications. */
  requestPermission(): Promise<boolean>;
  schedule(n: ScheduledNotification): Promise<void>;
  /** Shows a notice now; a notice with the same id replaces the older one. */
  show(n: NotificationContent): Promise<void>;
  /** Cancels one pending reminder and closes its displayed notice. */
  cancel(id: number): Promise<void>;
}

/** A scheduler that shows nothing: for runs without notifications (Node, old browsers). */
export const silentNotificationScheduler: NotificationScheduler = {
  initialize: async () => {},
  cancelAll: async () => {},
  showMissed: async () => {},
  requestPermission: async () => false,
  schedule: async () => {},
  show: async () => {},
  cancel: async () => {},
};
