// Shows only what this server offers: the microphone without a speech
// service and the Google button without Google sign-in are hidden, and the
// sign-in screen and Settings say why. The kept answer is applied before the
// first paint (as classes of the page, by the pre-paint step); this module
// comes once the page has loaded and applies the server's fresh answer.
import { byId } from '../core/html';
import { featuresUrl, fetchServerFeatures, offerView, rememberedFeatures, type ServerFeatures } from '../core/server-features';
import { getNativeApiHost, isNativePlatform } from '../platform/bridge';

function showNote(id: string, text: string | null, lineId = id): void {
  byId(id)?.classList.toggle('hidden', !text);
  const line = byId(lineId);
  if (line) line.textContent = text ?? '';
}

export function showServerOffer(features: ServerFeatures | null): void {
  const view = offerView(features);
  const root = document.documentElement.classList;
  root.toggle('offer-no-mic', !view.mic);
  // The Google button's place stays, with the note in it: the sign-in screen does not move.
  root.toggle('offer-no-google', !view.google);
  showNote('server-offer-row', view.settingsNote, 'server-offer-line');
}

function askServer(): void {
  // The server the AI proxy is on: the page's own, or the one the phone build names.
  const native = isNativePlatform() && /^https?:\/\//.test(getNativeApiHost());
  void fetchServerFeatures(featuresUrl(native ? getNativeApiHost() : globalThis.location.origin)).then((features) => {
    if (features !== undefined) showServerOffer(features);
  });
}

if (typeof document !== 'undefined') {
  showServerOffer(rememberedFeatures());
  if (document.readyState === 'complete') askServer();
  else globalThis.addEventListener('load', askServer, { once: true });
}
