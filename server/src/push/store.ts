import type { RecurringRule } from './recurring.js';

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

/** A template's reminder that comes back on its days, as a device sent it. */
export interface RecurringInput extends RecurringRule {
  key: string;
  title: string;
  /** Playful lines taking turns, one per occurrence. */
  lines: string[];
}

export interface RecurringDue extends RecurringInput {
  uid: string;
  /** The occurrence being sent, ms since epoch, and its local date. */
  dueAt: number;
  date: string;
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
  /** Every reminder of the account, one-off and recurring; answers how many. */
  cancelAllReminders(uid: string): Promise<number>;
  countReminders(uid: string): Promise<number>;
  /**
   * Holds up to `limit` reminders due at `now`, hands them to `send`, then
   * deletes those still unchanged. Rows another instance holds are skipped,
   * so each reminder goes to exactly one sender. Answers how many were taken.
   */
  takeDue(now: number, limit: number, send: (due: ReminderRow[]) => Promise<void>): Promise<number>;
  /**
   * Replaces the account's recurring reminders with `rules` (none: all are
   * removed), each set to its next occurrence after `now`. An occurrence due
   * but not yet sent is kept for the new rule to decide.
   */
  replaceRecurring(uid: string, rules: readonly RecurringInput[], now: number): Promise<void>;
  countRecurring(uid: string): Promise<number>;
  /**
   * Holds up to `limit` recurring reminders due at `now`, hands them to
   * `send`, then moves each still unchanged on to `next(row)` (null: none
   * left). As with `takeDue`, each occurrence goes to exactly one sender.
   */
  takeDueRecurring(
    now: number,
    limit: number,
    send: (due: RecurringDue[]) => Promise<void>,
    next: (row: RecurringDue) => number | null,
  ): Promise<number>;
}
