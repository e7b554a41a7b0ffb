// Document operations the first screen never needs, loaded on first use:
// transactions (the handle reservations), creates under a new id (the
// suggestions), and sign-out's count and removal of an account's data.
import type { Session, SessionSource } from './auth.js';
import type { Bus } from './bus.js';
import { docKey, newerThanCached, type CachedDoc, type LocalStore, type QueuedWrite } from './cache.js';
import { checkRef, snapshotOf, toDocData, TRANSACTION_RETRIES, type Transaction } from './docs.js';
import type { ClientEnv } from './env.js';
import { CloudError, isCloudError, type Http } from './http.js';
import type { CommitRequest, CommitResult } from '../../protocol/wire.js';
import { backoffDelay } from './backoff.js';

export interface TransactionContext {
  env: ClientEnv;
  auth: SessionSource;
  bus: Bus;
  http: Http;
  storeReady: Promise<LocalStore>;
  fetchDoc(collection: string, id: string, session: Session | null): Promise<CachedDoc>;
  refresh(key: string): Promise<void>;
}

export async function runTransaction<T>({ env, auth, bus, http, storeReady, fetchDoc, refresh }: TransactionContext, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  await auth.ready;
  for (let attempt = 0; ; attempt++) {
    if (!env.online()) throw new CloudError('unavailable', 'Transactions need a connection to the server.');
    // Reads and commit go out under one session; the cache entries too.
    const session = auth.session();
    const token = session?.token ?? null;
    const s = session?.user.uid ?? '';
    const reads = new Map<string, CommitRequest['reads'][number]>();
    const writes: CommitRequest['writes'] = [];
    const tx: Transaction = {
      async get(collection, id) {
        checkRef(collection, id);
        const doc = await fetchDoc(collection, id, session);
        const k = doc.key;
        // The first read of a document is the one the commit must match.
        if (!reads.has(k)) reads.set(k, { collection, id, version: doc.exists ? doc.version : null });
        return snapshotOf(collection, id, doc, undefined, false)!;
      },
      set(collection, id, data) {
        checkRef(collection, id);
        writes.push({ op: 'set', collection, id, data: toDocData(data) });
      },
      delete(collection, id) {
        checkRef(collection, id);
        writes.push({ op: 'delete', collection, id });
      },
    };
    const result = await fn(tx);
    if (writes.length === 0) return result;
    if (auth.session()?.token !== session?.token) {
      throw new CloudError('unauthenticated', 'The account changed during the transaction; nothing was written.');
    }
    let answer: CommitResult;
    try {
      answer = await http<CommitResult>('POST', '/v1/commit', { body: { reads: [...reads.values()], writes }, token, gzip: true });
    } catch (err) {
      if (isCloudError(err) && err.code === 'aborted' && attempt < TRANSACTION_RETRIES) {
        await new Promise((r) => env.setTimeout(() => r(null), backoffDelay(attempt, env.random(), 20, 500)));
        continue;
      }
      if (token && isCloudError(err) && err.code === 'unauthenticated') auth.expire(token);
      throw err;
    }
    await Promise.all(
      writes.map(async (w, i) => {
        const key = docKey(s, w.collection, w.id);
        const version = answer.versions?.[i] ?? 0;
        const seen = reads.get(key)?.version ?? 0;
        const doc: CachedDoc =
          w.op === 'set'
            ? { key, exists: true, version, data: w.data }
            : { key, exists: false, version: 0, data: null };
        const store = await storeReady;
        // A delete leaves version 0, so it only replaces the state this transaction read.
        await store.putDoc(doc, w.op === 'set' ? newerThanCached(version) : (cur) => !cur || cur.version <= seen);
        bus.post({ t: 'changed', key });
        await refresh(key);
      }),
    ).catch((err) => console.warn('Could not cache the outcome of a transaction:', err));
    return result;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh, URL-safe id with about 119 random bits. */
export function randomId(length = 20): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: skipping larger bytes keeps every character equally likely.
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

/** Creates a document under a new random id; resolves once the server has it. */
export async function addDoc(
  enqueue: (op: QueuedWrite['op'], collection: string, id: string, data: object) => Promise<number>,
  collection: string,
  data: object,
): Promise<{ id: string }> {
  const id = randomId();
  await enqueue('create', collection, id, data);
  return { id };
}

/** Writes of this account (default: the signed-in one) that the server has not confirmed yet. */
export async function pendingWriteCount(auth: SessionSource, storeReady: Promise<LocalStore>, uid?: string): Promise<number> {
  await auth.ready;
  const s = uid ?? auth.session()?.user.uid ?? '';
  return (await (await storeReady).writes()).filter((w) => w.scope === s).length;
}

export interface ForgetContext {
  storeReady: Promise<LocalStore>;
  bus: Bus;
  settleLocal(seqs: number[], error?: CloudError): void;
  forgetTargets(uid: string): void;
}

/** Removes an account's cached documents and unsent writes from this device (sign-out). */
export async function forgetAccount({ storeReady, bus, settleLocal, forgetTargets }: ForgetContext, uid: string): Promise<void> {
  if (!uid) return;
  const store = await storeReady;
  const dropped = (await store.writes()).filter((w) => w.scope === uid).map((w) => w.seq);
  await store.forget(uid);
  settleLocal(dropped, new CloudError('aborted', 'The write was dropped when its account signed out.'));
  forgetTargets(uid);
  bus.post({ t: 'forgot', scope: uid });
}
