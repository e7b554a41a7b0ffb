/*
 * Tests the callback page and its script together without a browser. Each payload is rendered into
 * the real page, cut out again as the element's text and given to the script, which runs in a
 * separate VM context with fake window, document and channel objects. The fakes record what was
 * posted, broadcast and shown, and whether the window closed.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { PopupMessage } from '../../../src/protocol/wire.js';
import { CALLBACK_SCRIPT, callbackPage, PAYLOAD_ELEMENT_ID, type PopupPayload } from './popup.js';

const ok = { type: 'zelmar-auth', token: 't0k3n', user: { uid: 'u1', email: 'a@b.org', displayName: 'A', providers: ['google'] } } satisfies PopupMessage;

/** Runs the page script against a stand-in window, recording what it posts. */
function runScript(payloadJson: string, opts: { opener: boolean; origin: string }) {
  const posted: { to: string; data: unknown }[] = [];
  const broadcast: { channel: string; data: unknown }[] = [];
  const status = { textContent: '' };
  let closed = false;
  class FakeChannel {
    constructor(readonly name: string) {}
    postMessage(data: unknown) {
      broadcast.push({ channel: this.name, data });
    }
    close() {}
  }
  const window = {
    opener: opts.opener ? { postMessage: (data: unknown, to: string) => posted.push({ to, data }) } : null,
    location: { origin: opts.origin },
    close: () => {
      closed = true;
    },
  };
  const document = {
    getElementById: (id: string) => (id === PAYLOAD_ELEMENT_ID ? { textContent: payloadJson } : id === 'zelmar-auth-status' ? status : null),
  };
  // The fake setTimeout calls its function at once, so the close has already happened when this
  // returns and no test waits for the delay.
  runInNewContext(CALLBACK_SCRIPT, { window, document, BroadcastChannel: FakeChannel, JSON, setTimeout: (fn: () => void) => fn() });
  return { posted, broadcast, status: status.textContent, closed };
}

/** The payload as the browser would read it back from the page. */
function embedded(payload: PopupPayload): string {
  const html = callbackPage(payload, 'callback.js');
  // The pattern allows no "<" inside the element, so a payload with an unescaped one fails to
  // match and throws below.
  const m = new RegExp(`<script type="application/json" id="${PAYLOAD_ELEMENT_ID}">([^<]*)</script>`).exec(html);
  if (!m) throw new Error('payload element missing or broken');
  return m[1]!;
}

describe('the callback page script', () => {
  it.each([
    // [what, app origin, page origin, broadcast flag, has opener, expect opener post, expect channel post]
    ['app at the page origin', 'https://z.example', 'https://z.example', true, true, true, true],
    ['app at the page origin, opener cut off', 'https://z.example', 'https://z.example', true, false, false, true],
    ['app at another origin', 'http://localhost:5173', 'https://z.example', false, true, true, false],
    ['flag set but origins differ', 'http://localhost:5173', 'https://z.example', true, true, true, false],
  ])('%s', (_what, target, origin, flag, opener, toOpener, toChannel) => {
    // In the last row the flag is true, but localhost:5173 is not the page origin, so the channel
    // stays silent while the opener still gets its message.
    const r = runScript(embedded({ targetOrigin: target, broadcast: flag, message: ok, text: 'Signed in.' }), { opener, origin });
    expect(r.posted).toEqual(toOpener ? [{ to: target, data: ok }] : []);
    expect(r.broadcast).toEqual(toChannel ? [{ channel: 'zelmar-auth', data: ok }] : []);
    expect(r.status).toBe('Signed in.');
    expect(r.closed).toBe(true);
  });

  it('sends nothing and stays open when the target is unknown', () => {
    const r = runScript(embedded({ targetOrigin: null, broadcast: false, message: null, text: 'Expired.' }), { opener: true, origin: 'https://z.example' });
    // With no message the script returns after setting the status, before it schedules the close,
    // so the user can read the text.
    expect(r).toEqual({ posted: [], broadcast: [], status: 'Expired.', closed: false });
  });

  it('keeps hostile text inside the payload element and intact', () => {
    // Combines what could end the script element, open a comment or start an entity with a line
    // separator.
    const name = '</script><script>alert(1)</script><!-- & \u2028';
    const payload: PopupPayload = { targetOrigin: 'https://z.example', broadcast: true, message: { ...ok, user: { ...ok.user, displayName: name } }, text: name };
    const json = embedded(payload);
    expect(json).not.toMatch(/[<>&]/);
    expect(JSON.parse(json)).toEqual(payload);
  });
});
