/*
 * Keeps push keys, subscriptions, one-off reminders and recurring rules in PostgreSQL, for several
 * server instances sharing one database. Single statements go straight to the pool, while work
 * that takes several steps holds one client from BEGIN to COMMIT and releases it in a finally
 * block. Both take methods lock a batch of due rows, hand it to the caller's send and then, in the
 * same transaction, delete the one-off reminders or move the recurring rules to their next time.
 * Times are plain numbers to callers but arrive from the driver as strings, so they are converted
 * on reading.
 */
import type pg from 'pg';
import { decodeDue, encodeLists, firstAt, type RecurringDbRow } from './recurring-rows.js';
import type { PushStore, PushSubscriptionRow, ReminderRow } from './store.js';

interface DueRow {
  uid: string;
  task_id: string;
  /**
   * pg returns bigint columns as strings, since they can exceed what a JavaScript number holds
   * exactly; takeDue converts this one.
   */
  due_at: string;
  title: string;
  body: string;
}

export function postgresPushStore(pool: pg.Pool): PushStore {
  // COUNT(*) is a bigint too and arrives as a string such as "3", hence the Number.
  const count = async (sql: string, uid: string) => Number((await pool.query<{ n: string }>(sql, [uid])).rows[0]?.n ?? 0);

  return {
    async vapidKeys(fresh, now) {
      // The table uses a single row, id 1, so all instances sign with the same key pair. A new
      // pair is generated only when that row is missing.
      const read = () => pool.query<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1');
      let { rows } = await read();
      if (rows.length === 0) {
        const k = fresh();
        // Instances starting together: the first insert wins and every one reads it back.
        await pool.query('INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, $1, $2, $3) ON CONFLICT (id) DO NOTHING', [
          k.publicKey,
          k.privateKey,
          now,
        ]);
        // The pair just generated may have lost to another instance's insert, so what is returned
        // is the stored one. Returning `k` could leave this instance signing with a key no other
        // knows.
        ({ rows } = await read());
      }
      const row = rows[0];
      if (!row) throw new Error('The push keys could not be stored.');
      return { publicKey: row.public_key, privateKey: row.private_key };
    },

    async saveSubscription(s) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // A session keeps one endpoint: when its browser gets a new one, the old row goes. Sharing
        // a transaction with the insert means a failed insert brings the old row back.
        await client.query('DELETE FROM push_subscriptions WHERE session_hash = $1 AND endpoint <> $2', [s.sessionHash, s.endpoint]);
        // An endpoint already stored moves to the user and session saving it now, so after a
        // change of account on one browser its pushes no longer go to the previous user.
        await client.query(
          `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
             p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
          [s.endpoint, s.uid, s.sessionHash, s.p256dh, s.auth, s.createdAt],
        );
        await client.query('COMMIT');
      } catch (err) {
        // A failing ROLLBACK, for instance on a broken connection, is swallowed so that the caller
        // sees the first error.
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },

    async deleteSubscription(uid, endpoint) {
      // Matching the uid as well means a user can remove only their own subscription; for someone
      // else's endpoint the result is false.
      const r = await pool.query('DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint = $2', [uid, endpoint]);
      return (r.rowCount ?? 0) > 0;
    },
    async forgetEndpoint(endpoint) {
      // Takes no uid, unlike deleteSubscription: the endpoint goes whoever holds it.
      await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
    async subscriptionsOf(uid) {
      const r = await pool.query<PushSubscriptionRow>(
        'SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = $1 ORDER BY created_at',
        [uid],
      );
      return r.rows;
    },
    countSubscriptions: (uid) => count('SELECT COUNT(*) AS n FROM push_subscriptions WHERE uid = $1', uid),

    // There is one reminder per user and task, so setting it again replaces its time and text.
    async setReminder(r: ReminderRow) {
      await pool.query(
        `INSERT INTO push_reminders (uid, task_id, due_at, title, body) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (uid, task_id) DO UPDATE SET due_at = excluded.due_at, title = excluded.title, body = excluded.body`,
        [r.uid, r.taskId, r.dueAt, r.title, r.body],
      );
    },
    async cancelReminder(uid, taskId) {
      await pool.query('DELETE FROM push_reminders WHERE uid = $1 AND task_id = $2', [uid, taskId]);
    },
    async cancelAllReminders(uid) {
      // One statement deletes from both tables, so either both are emptied for this user or
      // neither is. Two reminders and three recurring rules give 5.
      const r = await pool.query<{ n: string }>(
        `WITH a AS (DELETE FROM push_reminders WHERE uid = $1 RETURNING 1), b AS (DELETE FROM push_recurring WHERE uid = $1 RETURNING 1)
         SELECT (SELECT COUNT(*) FROM a) + (SELECT COUNT(*) FROM b) AS n`,
        [uid],
      );
      return Number(r.rows[0]?.n ?? 0);
    },
    countReminders: (uid) => count('SELECT COUNT(*) AS n FROM push_reminders WHERE uid = $1', uid),

    async takeDue(now, limit, send) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Held until the commit: a second instance skips these rows, and an
        // edit of one of them waits until it has been sent and deleted.
        const { rows } = await client.query<DueRow>(
          'SELECT * FROM push_reminders WHERE due_at <= $1 ORDER BY due_at LIMIT $2 FOR UPDATE SKIP LOCKED',
          [now, limit],
        );
        const due = rows.map((r) => ({ uid: r.uid, taskId: r.task_id, dueAt: Number(r.due_at), title: r.title, body: r.body }));
        // With nothing due, send is not called and the result is 0. A result equal to `limit`
        // means that more rows may be waiting.
        if (due.length > 0) {
          try {
            await send(due);
          } finally {
            // unnest pairs the two arrays by position: [u1, u2] and [a, b] give (u1, a) and (u2,
            // b), not every combination, so another user's task with the same id is left alone.
            await client.query('DELETE FROM push_reminders WHERE (uid, task_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [
              due.map((r) => r.uid),
              due.map((r) => r.taskId),
            ]);
          }
        }
        await client.query('COMMIT');
        return due.length;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async replaceRecurring(uid, rules, now) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Waits for a sender holding one of these rows, then reads where it left it.
        const { rows } = await client.query<{ key: string; next_at: string | null }>(
          'SELECT key, next_at FROM push_recurring WHERE uid = $1 FOR UPDATE',
          [uid],
        );
        // Has to be read before the DELETE below, which removes the stored times. A rule whose key
        // stays the same passes its pending time to firstAt; a new key passes null.
        const pending = new Map(rows.map((r) => [r.key, r.next_at === null ? null : Number(r.next_at)]));
        // Rules absent from the new list disappear here, and an empty list clears them all.
        await client.query('DELETE FROM push_recurring WHERE uid = $1', [uid]);
        for (const r of rules) {
          const l = encodeLists(r);
          await client.query(
            'INSERT INTO push_recurring (uid, key, title, time, zone, days, skip, lines, next_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
            [uid, r.key, r.title, r.time, r.zone, l.days, l.skip, l.lines, firstAt(r, now, pending.get(r.key) ?? null)],
          );
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    countRecurring: (uid) => count('SELECT COUNT(*) AS n FROM push_recurring WHERE uid = $1', uid),
    // Works like takeDue, but the rows stay and get a new next_at. A row whose next_at is null is
    // not picked up, because null never satisfies the <= comparison.
    async takeDueRecurring(now, limit, send, next) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // As with one-off reminders: a second instance skips the rows held here.
        const { rows } = await client.query<RecurringDbRow>(
          'SELECT * FROM push_recurring WHERE next_at <= $1 ORDER BY next_at LIMIT $2 FOR UPDATE SKIP LOCKED',
          [now, limit],
        );
        const due = rows.map(decodeDue);
        if (due.length > 0) {
          try {
            await send(due);
          } finally {
            // The three arrays are joined by position into one row per rule, so a single statement
            // gives each rule its own next time.
            await client.query(
              'UPDATE push_recurring AS r SET next_at = u.next_at FROM unnest($1::text[], $2::text[], $3::bigint[]) AS u(uid, key, next_at) WHERE r.uid = u.uid AND r.key = u.key',
              [due.map((r) => r.uid), due.map((r) => r.key), due.map((r) => next(r))],
            );
          }
        }
        await client.query('COMMIT');
        return due.length;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
  };
}
