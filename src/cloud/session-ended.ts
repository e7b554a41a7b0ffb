// What a device signed out by the server is told: loaded only when that happens.
import type { AuthClient } from './client/auth.js';

export const ENDED_ELSEWHERE_MESSAGE =
  'You were signed out: this account was deleted or its password changed on another device. Your data stays on this device.';
export const ENDED_BY_OWNER_MESSAGE = "You were signed out: the server's owner ended this account's sessions. Your data stays on this device.";

/** Asks the server why it ended the session, then says so. */
export async function tellSessionEnded(auth: Pick<AuthClient, 'whyEnded'>, toast: (message: string) => void): Promise<void> {
  toast((await auth.whyEnded()) === 'owner' ? ENDED_BY_OWNER_MESSAGE : ENDED_ELSEWHERE_MESSAGE);
}
