// Unique handles: one document per clean handle in "handles", owned by one
// account. Every failure except "taken" lets the caller go on (fallback).
import type { DocumentClient } from './client/index.js';
import { isPermissionError } from './errors';
import {
  GUEST_HANDLE,
  HANDLE_REASONS,
  handleBase,
  localHandleVerdict,
  ownerVerdict,
  sanitizeHandle,
  type HandleCheck,
} from './handle-rules';

export const HANDLES = 'handles';
/**
 * Counts the plain base as the first attempt, which leaves nine with random digits. The candidate
 * taken from the clock comes after these.
 */
export const GENERATION_ATTEMPTS = 10;

/**
 * With fallback set, success means only that the caller may go on; no reservation was confirmed. A
 * refusal carries a reason and no clean handle.
 */
export interface HandleReservation {
  success: boolean;
  clean?: string;
  reason?: string;
  fallback?: true;
}

export interface HandleDeps {
  /**
   * Null is handled like being offline: checks answer "available" and a reservation becomes a
   * fallback.
   */
  db: DocumentClient | null;
  /** Id of the signed-in account, else the published one; "" when none. */
  currentUid(): string;
  online(): boolean;
  /**
   * Must return a value from 0 up to but not including 1, like Math.random, or the suffix leaves
   * the range 100 to 999.
   */
  random?: () => number;
  now?: () => number;
}

/**
 * Thrown inside the transaction to abandon it before a write, and a class of its own so that the
 * catch can tell a taken handle from a technical failure.
 */
class TakenError extends Error {}

function logFailure(message: string, err: unknown): void {
  if (isPermissionError(err)) console.warn(message, err);
  else console.error(message, err);
}

export function createHandles(deps: HandleDeps) {
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;

  // Local rules come before the connection test, so "ab" is refused offline too. A null verdict
  // promises the callers that deps.db is set, which their db! relies on.
  function precheck(text: unknown): { clean: string; verdict: HandleCheck | null } {
    const clean = sanitizeHandle(text);
    const verdict = localHandleVerdict(clean);
    if (verdict) return { clean, verdict };
    if (!deps.online() || !deps.db) return { clean, verdict: { available: true, reason: HANDLE_REASONS.offline, clean } };
    return { clean, verdict: null };
  }

  async function checkHandleAvailability(text: unknown): Promise<HandleCheck> {
    const { clean, verdict } = precheck(text);
    if (verdict) return verdict;
    try {
      const snap = await deps.db!.getDoc(HANDLES, clean);
      return ownerVerdict(clean, snap.exists, snap.data?.uid, deps.currentUid());
    } catch (err) {
      console.error('Handle availability check failed:', err);
      // A failed read does not block the person; whether the handle is free is settled when it is
      // reserved.
      return { available: true, reason: HANDLE_REASONS.readFailed, clean };
    }
  }

  function subscribeHandleAvailability(text: unknown, callback: (result: HandleCheck) => void): () => void {
    const { clean, verdict } = precheck(text);
    if (verdict) {
      // Runs before this function returns, so the callback cannot yet use the stop function.
      callback(verdict);
      return () => {};
    }
    return deps.db!.onSnapshot(
      HANDLES,
      clean,
      (snap) => callback(ownerVerdict(clean, snap.exists, snap.data?.uid, deps.currentUid())),
      (err) => {
        if (isPermissionError(err)) console.warn('Live handle check failed:', err);
        else console.error('Live handle check failed:', err);
        callback({ available: true, reason: HANDLE_REASONS.listenFailed, clean });
      },
    );
  }

  async function reserveUniqueHandleAtomic(text: unknown, uid?: string, previous?: string): Promise<HandleReservation> {
    const clean = sanitizeHandle(text);
    // An empty uid also falls back to the signed-in account.
    const owner = uid || deps.currentUid();
    if (!clean || clean === GUEST_HANDLE || !deps.db || !owner) return { success: true, clean, fallback: true };
    const given = sanitizeHandle(previous);
    const releases = given && given !== clean && given !== GUEST_HANDLE ? given : '';
    try {
      await deps.db.runTransaction(async (tx) => {
        // Reading the owner in the same transaction as the write ties the decision to the document
        // it was based on. A handle this account already owns passes and only gets a new
        // updatedAt.
        const doc = await tx.get(HANDLES, clean);
        if (doc.exists && doc.data?.uid !== owner) throw new TakenError();
        const old = releases ? await tx.get(HANDLES, releases) : null;
        tx.set(HANDLES, clean, { uid: owner, updatedAt: new Date(now()).toISOString() });
        // Deletes the old handle only if it is this account's or names no owner; one that has
        // since gone to another account stays.
        if (old?.exists && (!old.data?.uid || old.data.uid === owner)) tx.delete(HANDLES, releases);
      });
      return { success: true, clean };
    } catch (err) {
      if (err instanceof TakenError) return { success: false, reason: HANDLE_REASONS.taken };
      logFailure('Handle reservation failed:', err);
      return { success: true, clean, fallback: true };
    }
  }

  async function generateUniqueHandle(displayName: string, email: string, uid: string): Promise<string> {
    const base = handleBase(displayName, email);
    let candidate = base;
    for (let attempt = 0; attempt < GENERATION_ATTEMPTS; attempt++) {
      const result = await reserveUniqueHandleAtomic(candidate, uid);
      // A fallback counts as success too, so without a database the plain base is returned at
      // once.
      if (result.success) return `@${candidate}`;
      // Built from the base, not from the last candidate, so suffixes do not pile up: "bob" with a
      // random 0.5 gives "bob_550".
      candidate = `${base}_${100 + Math.floor(random() * 900)}`;
    }
    candidate = `${base}_${String(now()).slice(-4)}`;
    await reserveUniqueHandleAtomic(candidate, uid);
    return `@${candidate}`;
  }

  // Both reserve names lead to the same function, so a change to it reaches callers of either.
  return {
    sanitizeHandle,
    checkHandleAvailability,
    subscribeHandleAvailability,
    reserveUniqueHandleAtomic,
    reserveUniqueHandle: reserveUniqueHandleAtomic,
    generateUniqueHandle,
  };
}

export type HandleOps = ReturnType<typeof createHandles>;
