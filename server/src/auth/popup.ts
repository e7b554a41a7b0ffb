import type { PopupMessage } from '../../../src/protocol/wire.js';

/** What the callback page hands its script; read from a non-executing JSON element. */
export interface PopupPayload {
  /** The app origin the message may go to; null when it is unknown (nothing is sent). */
  targetOrigin: string | null;
  /** Also announce on the same-origin BroadcastChannel (the opener link may be cut). */
  broadcast: boolean;
  message: PopupMessage | null;
  /** Shown in the window while it is open. */
  text: string;
}

export const POPUP_CHANNEL = 'zelmar-auth';
export const PAYLOAD_ELEMENT_ID = 'zelmar-auth-payload';

/** JSON that cannot end the script element it sits in, nor be read as markup. */
function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function callbackPage(payload: PopupPayload, scriptPath: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Zelmar sign-in</title></head>',
    '<body>',
    '<p id="zelmar-auth-status">Signing you in...</p>',
    `<script type="application/json" id="${PAYLOAD_ELEMENT_ID}">${jsonForScriptElement(payload)}</script>`,
    `<script src="${scriptPath}"></script>`,
    '</body></html>',
  ].join('\n');
}

/**
 * Served as a file of its own: the page's policy runs no inline script. It
 * posts to the opener with the exact app origin as target (a page of any
 * other origin gets nothing), and on the BroadcastChannel only when the app
 * lives at this very origin.
 */
export const CALLBACK_SCRIPT = `(function () {
  'use strict';
  var el = document.getElementById(${JSON.stringify(PAYLOAD_ELEMENT_ID)});
  var status = document.getElementById('zelmar-auth-status');
  var data;
  try { data = JSON.parse(el ? el.textContent : ''); } catch (e) { data = null; }
  if (!data) return;
  if (status) status.textContent = data.text;
  if (!data.message || typeof data.targetOrigin !== 'string') return;
  if (window.opener) {
    try { window.opener.postMessage(data.message, data.targetOrigin); } catch (e) { /* opener gone */ }
  }
  if (data.broadcast && data.targetOrigin === window.location.origin && typeof BroadcastChannel === 'function') {
    try {
      var channel = new BroadcastChannel(${JSON.stringify(POPUP_CHANNEL)});
      channel.postMessage(data.message);
      channel.close();
    } catch (e) { /* not available */ }
  }
  // A moment for the messages to leave before the window goes.
  setTimeout(function () { window.close(); }, 300);
})();
`;
