/*
 * Keeps push keys, device subscriptions, one-off reminders and recurring rules in SQLite, with
 * statements prepared once and run synchronously behind an async interface. Writes that must hold
 * together run as transactions. The two take methods read a batch of due rows, await the caller's
 * `send`, then delete or move on just the rows that still match what was read, because other
 * requests can change them during that wait. A flag for each keeps a second run from taking the
 * same rows meanwhile.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { decodeDue, encodeLists, firstAt, type RecurringDbRow } from './recurring-rows.js';
import type { PushStore, PushSubscriptionRow, RecurringInput, ReminderRow, VapidKeys } from './store.js';

interface DueRow {
  uid: string;
  task_id: string;
  due_at: number;
  title: string;
  body: string;
}

export function sqlitePushStore(db: BetterSqlite3.Database): PushStore {
  const q = {
    keys: db.prepare<[], { public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1'),
    addKeys: db.prepare<[string, string, number]>(
      'INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
    ),
    dropOtherOfSession: db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE session_hash = ? AND endpoint <> ?'),
    upsertSub: db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    ),
    deleteSub: db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE uid = ? AND endpoint = ?'),
    forget: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    subsOf: db.prepare<[string], PushSubscriptionRow>('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY created_at'),
    countSubs: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE uid = ?'),
    setReminder: db.prepare<[string, string, number, string, string]>(
      `INSERT INTO push_reminders (uid, task_id, due_at, title, body) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, task_id) DO UPDATE SET due_at = excluded.due_at, title = excluded.title, body = excluded.body`,
    ),
    cancel: db.prepare<[string, string]>('DELETE FROM push_reminders WHERE uid = ? AND task_id = ?'),
    cancelAll: db.prepare<[string]>('DELETE FROM push_reminders WHERE uid = ?'),
    countReminders: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_reminders WHERE uid = ?'),
    due: db.prepare<[number, number], DueRow>('SELECT * FROM push_reminders WHERE due_at <= ? ORDER BY due_at LIMIT ?'),
    // Only the reminder as it was read: one moved meanwhile is kept for its new time.
    done: db.prepare<[string, string, number, string, string]>(
      'DELETE FROM push_reminders WHERE uid = ? AND task_id = ? AND due_at = ? AND title = ? AND body = ?',
    ),
    pendingOf: db.prepare<[string], { key: string; next_at: number | null }>('SELECT key, next_at FROM push_recurring WHERE uid = ?'),
    dropRecurring: db.prepare<[string]>('DELETE FROM push_recurring WHERE uid = ?'),
    addRecurring: db.prepare<[string, string, string, string, string, string, string, string, number | null]>(
      'INSERT INTO push_recurring (uid, key, title, time, zone, days, skip, lines, next_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    countRecurring: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_recurring WHERE uid = ?'),
    dueRecurring: db.prepare<[number, number], RecurringDbRow>('SELECT * FROM push_recurring WHERE next_at <= ? ORDER BY next_at LIMIT ?'),
    // Only a rule still at the occurrence that was sent: one replaced meanwhile keeps its own.
    moveOn: db.prepare<[number | null, string, string, number]>('UPDATE push_recurring SET next_at = ? WHERE uid = ? AND key = ? AND next_at = ?'),
  };
  // Pending times are read before the delete, which would lose them, and handed to firstAt by key.
  // A new key and a rule that had run out both pass null. As one transaction, a failure on any
  // rule leaves the old set in place.
  const replaceRecurring = db.transaction((uid: string, rules: readonly RecurringInput[], now: number) => {
    const pending = new Map(q.pendingOf.all(uid).map((r) => [r.key, r.next_at === null ? null : Number(r.next_at)]));
    q.dropRecurring.run(uid);
    for (const r of rules) {
      const l = encodeLists(r);
      q.addRecurring.run(uid, r.key, r.title, r.time, r.zone, l.days, l.skip, l.lines, firstAt(r, now, pending.get(r.key) ?? null));
    }
  });
  // Adds the rows deleted from both tables: 3 one-off reminders and 2 rules give 5.
  const cancelAll = db.transaction((uid: string) => q.cancelAll.run(uid).changes + q.dropRecurring.run(uid).changes);
  // The delete spares the endpoint being saved and clears the session's others. The upsert then
  // takes over a row held by another account or session, since the endpoint alone is the conflict
  // key.
  const saveSub = db.transaction((s: Parameters<PushStore['saveSubscription']>[0]) => {
    q.dropOtherOfSession.run(s.sessionHash, s.endpoint);
    q.upsertSub.run(s.endpoint, s.uid, s.sessionHash, s.p256dh, s.auth, s.createdAt);
  });
  // One process, one connection: a flag is the lock.
  let taking = false;
  // Separate from `taking`, so either kind can be taken while the other still awaits its send.
  let takingRecurring = false;

  return {
    async vapidKeys(fresh: () => VapidKeys, now: number) {
      let row = q.keys.get();
      if (!row) {
        const k = fresh();
        q.addKeys.run(k.publicKey, k.privateKey, now);
        // Read again rather than returning `k`: the insert does nothing if the row has appeared
        // since, and the stored pair must win, as browsers subscribe with its public key.
        row = q.keys.get();
      }
      if (!row) throw new Error('The push keys could not be stored.');
      return { publicKey: row.public_key, privateKey: row.private_key };
    },
    async saveSubscription(s) {
      saveSub(s);
    },
    async deleteSubscription(uid, endpoint) {
      return q.deleteSub.run(uid, endpoint).changes > 0;
    },
    async forgetEndpoint(endpoint) {
      q.forget.run(endpoint);
    },
    async subscriptionsOf(uid) {
      return q.subsOf.all(uid);
    },
    async countSubscriptions(uid) {
      return q.countSubs.get(uid)?.n ?? 0;
    },
    async setReminder(r: ReminderRow) {
      q.setReminder.run(r.uid, r.taskId, r.dueAt, r.title, r.body);
    },
    async cancelReminder(uid, taskId) {
      q.cancel.run(uid, taskId);
    },
    async cancelAllReminders(uid) {
      return cancelAll(uid);
    },
    async countReminders(uid) {
      return q.countReminders.get(uid)?.n ?? 0;
    },
    async takeDue(now, limit, send) {
      // Looks to the caller like nothing being due; the rows wait for a later run.
      if (taking) return 0;
      taking = true;
      try {
        const rows = q.due.all(now, limit);
        if (rows.length === 0) return 0;
        const due = rows.map((r) => ({ uid: r.uid, taskId: r.task_id, dueAt: Number(r.due_at), title: r.title, body: r.body }));
        try {
          await send(due);
        } finally {
          // Runs even when `send` throws, so a failed batch is not tried again. A reminder read
          // with due time 1000 and moved to 5000 during the send no longer matches due_at = 1000
          // and stays.
          for (const r of due) q.done.run(r.uid, r.taskId, r.dueAt, r.title, r.body);
        }
        return due.length;
      } finally {
        taking = false;
      }
    },
    async replaceRecurring(uid, rules, now) {
      replaceRecurring(uid, rules, now);
    },
    async countRecurring(uid) {
      return q.countRecurring.get(uid)?.n ?? 0;
    },
    async takeDueRecurring(now, limit, send, next) {
      if (takingRecurring) return 0;
      takingRecurring = true;
      try {
        // A null next_at never matches the `<=`, so a rule with no occurrence left stays stored
        // but is not taken.
        const due = q.dueRecurring.all(now, limit).map(decodeDue);
        if (due.length === 0) return 0;
        try {
          await send(due);
        } finally {
          // `next` must not throw, or the rows after it stay at the occurrence just sent; the
          // sender's version returns null instead. If a rule was taken at 1000 and replaced
          // meanwhile with next_at 9000, the update matches nothing and 9000 stands.
          for (const r of due) q.moveOn.run(next(r), r.uid, r.key, r.dueAt);
        }
        return due.length;
      } finally {
        takingRecurring = false;
      }
    },
  };
}
