// What the push service needs from the database; one implementation per store.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionRow {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

export interface ReminderRow {
  uid: string;
  taskId: string;
  /** ms since epoch */
  dueAt: number;
  title: string;
  body: string;
}

export interface PushStore {
  /** The stored key pair; the first caller's `fresh` pair is stored when there is none (several instances agree on one). */
  vapidKeys(fresh: () => VapidKeys, now: number): Promise<VapidKeys>;
  /**
   * Registers the endpoint for the account and session; an endpoint known
   * under another account or session moves here, and an older endpoint of
   * the same session is replaced.
   */
  saveSubscription(sub: PushSubscriptionRow & { sessionHash: string; createdAt: number }): Promise<void>;
  /** Removes the endpoint when it belongs to the account; answers whether it did. */
  deleteSubscription(uid: string, endpoint: string): Promise<boolean>;
  /** Removes the endpoint whoever holds it (the push service says it has gone). */
  forgetEndpoint(endpoint: string): Promise<void>;
  subscriptionsOf(uid: string): Promise<PushSubscriptionRow[]>;
  countSubscriptions(uid: string): Promise<number>;
  /** Sets or moves the task's reminder. */
  setReminder(r: ReminderRow): Promise<void>;
  cancelReminder(uid: string, taskId: string): Promise<void>;
  cancelAllReminders(uid: string): Promise<number>;
  countReminders(uid: string): Promise<number>;
  /**
   * Holds up to `limit` reminders due at `now`, hands them to `send`, then
   * deletes those still unchanged. Rows another instance holds are skipped,
   * so each reminder goes to exactly one sender. Answers how many were taken.
   */
  takeDue(now: number, limit: number, send: (due: ReminderRow[]) => Promise<void>): Promise<number>;
}
