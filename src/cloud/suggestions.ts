// The suggestion store: one document per suggestion in "feature_suggestions",
// under an id the client makes, so no suggestion overwrites another.
import type { AppState } from '../contracts';
import type { AccountInfo } from '../protocol/wire';
import type { DocumentClient } from './client/index.js';
import { errorMessage, isPermissionError } from './errors';

export const SUGGESTIONS = 'feature_suggestions';
export const APP_VERSION = 'v2.0';
export const PERMISSION_NOTICE =
  'Suggestions cannot be stored: write permission for feature suggestions is missing. The project access rules need review.';

export interface SuggestionDeps {
  db: DocumentClient | null;
  account(): AccountInfo | null;
  currentUid(): string;
  state(): AppState | undefined;
  isNative(): boolean;
}

export interface SuggestionResult {
  success: boolean;
  id?: string;
  reason?: string;
}

/**
 * Builds the document without writing it, so the client is left out of what it needs. The clock is
 * a parameter, which lets a caller fix createdAt.
 */
export function suggestionDocument(text: string, deps: Omit<SuggestionDeps, 'db'>, now = new Date()) {
  const account = deps.account();
  const state = deps.state();
  // Either an account or a non-empty uid counts as signed in. Without a stored username, a uid
  // alone gives 'User' and neither gives 'Guest User'.
  const signedIn = !!account || !!deps.currentUid();
  return {
    text,
    uid: account?.uid || deps.currentUid() || 'guest_device',
    username: state?.username || (signedIn ? account?.displayName || 'User' : 'Guest User'),
    userHandle: state?.userHandle || '@guest',
    platform: deps.isNative() ? 'android' : 'web',
    appVersion: APP_VERSION,
    createdAt: now.toISOString(),
    status: 'new',
  };
}

export function createSuggestionStore(deps: SuggestionDeps) {
  return async function submitFeatureSuggestion(raw: string): Promise<SuggestionResult> {
    // null and undefined become '' and fail the next check. Both limits apply to the trimmed text:
    // ' ab ' has length 2 and is refused.
    const text = String(raw ?? '').trim();
    // Unacceptable text throws, while an absent client or a failed write resolves with success
    // false, so a caller has to handle both.
    if (text.length < 3) throw new Error('Suggestion text is too short.');
    if (text.length > 2000) throw new Error('Suggestion text exceeds 2000 characters limit.');
    if (!deps.db) return { success: false, reason: 'Failed to submit suggestion.' };
    try {
      const { id } = await deps.db.addDoc(SUGGESTIONS, suggestionDocument(text, deps));
      return { success: true, id };
    } catch (err) {
      // Tested before the general case so that the user reads the notice about access rules
      // instead of the raw error text.
      if (isPermissionError(err)) {
        console.warn('Suggestion refused for lack of write permission:', err);
        return { success: false, reason: PERMISSION_NOTICE };
      }
      console.error('Could not store the suggestion:', err);
      return { success: false, reason: errorMessage(err) || 'Failed to submit suggestion.' };
    }
  };
}
