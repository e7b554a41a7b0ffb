// A signed-in device whose record lost part of its history on this device (a
// cleared run store) takes that part from the account's copy on the server.
import type { AppState } from '../contracts';
import type { AccountInfo, DocData } from '../protocol/wire';
import type { DocumentClient } from './client/index.js';
import { mainApi } from './main-link';
import { STATE_COLLECTION } from './sync';

export const RECOVERED_MESSAGE = 'The missing part of your history was restored from your account.';

export interface RecoveryDeps {
  db: DocumentClient;
  account(): AccountInfo | null;
  toast(message: string): void;
  /** The whole record of the account's copy (a long one is fetched in runs). */
  resolve(data: DocData | null): Promise<AppState | null>;
}

export function createRecovery(deps: RecoveryDeps) {
  let running = false;
  return async function recoverMissingParts(): Promise<void> {
    const main = mainApi();
    const account = deps.account();
    if (running || !account || !main.missingParts?.() || !main.fillMissingParts) return;
    running = true;
    try {
      const snap = await deps.db.getDoc(STATE_COLLECTION, account.uid);
      // The account may have changed meanwhile; the copy is only that account's.
      if (deps.account()?.uid !== account.uid) return;
      const copy = await deps.resolve(snap.data);
      if (deps.account()?.uid !== account.uid) return;
      const filled = await main.fillMissingParts(copy);
      if (filled > 0) deps.toast(RECOVERED_MESSAGE);
    } catch (err) {
      console.warn("Could not fetch the missing part of the record from the account:", err);
    } finally {
      running = false;
    }
  };
}
