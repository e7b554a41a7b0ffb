// Server-sent reminders for the signed-in account, loaded with the first
// reminder step of a web page. The device's push subscription is made through
// the offline worker with the server's public key and registered under this
// sign-in; the server forgets it at sign-out.
import type { PushReminderOp } from '../contracts';
import type { AuthClient } from './client/auth.js';
import { createHttp } from './client/http.js';
import { resolveApiHost } from './client/host.js';

const http = createHttp(resolveApiHost(), (...a) => fetch(...a));
/** The sign-in whose subscription is registered (once per page and sign-in). */
let registered: { token: string; done: Promise<boolean> } | null = null;

const b64url = (buf: ArrayBuffer | null): string =>
  buf ? btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '';

async function subscribe(token: string): Promise<boolean> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return false;
  const reg = await navigator.serviceWorker.ready;
  const { publicKey } = await http<{ publicKey: string }>('GET', '/v1/push/key');
  let sub = await reg.pushManager.getSubscription();
  // Made for another server key (the owner replaced it): make a new one.
  if (sub && b64url(sub.options.applicationServerKey) !== publicKey.replace(/=+$/, '')) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
  await http('PUT', '/v1/push/subscription', { body: sub.toJSON(), token });
  return true;
}

export async function runPushOp(auth: AuthClient, op: PushReminderOp): Promise<boolean> {
  const token = auth.currentUser ? await auth.getIdToken() : null;
  if (!token) return false;
  try {
    if (op.kind === 'subscribe') {
      if (registered?.token !== token) {
        const done = subscribe(token);
        registered = { token, done };
        // A failure is tried again at the next step.
        done.catch(() => (registered = null));
      }
      return await registered.done;
    }
    if (op.kind === 'schedule') {
      await http('PUT', `/v1/push/reminders/${encodeURIComponent(op.taskId)}`, { body: { at: op.at, title: op.title, body: op.body }, token });
    } else if (op.kind === 'recurring') {
      await http('PUT', '/v1/push/recurring', { body: { reminders: op.reminders }, token });
    } else if (op.kind === 'cancel') {
      await http('DELETE', `/v1/push/reminders/${encodeURIComponent(op.taskId)}`, { token });
    } else {
      await http('DELETE', '/v1/push/reminders', { token });
    }
    return true;
  } catch (err) {
    console.warn(`Server reminder step "${op.kind}" failed:`, err);
    return false;
  }
}
