// The first screen's styles are inline in the built page (vite.config.ts), and
// linked by index.html in development; the styles of the screens hidden at
// start come here, off the first paint's way.
void import('./styles/later.css');
import { placeLaterMarkup } from './core/later-markup';
import './settings/profile';
import { bindSuggestionsRow } from './settings/suggestions-row';
import './dashboard/feature';
import './history';
import './ai/voice';
import { startMain } from './core/shell';
import { prepareInstallation } from './offline/install';
import { installInfoScreens } from './settings/info-entry';
import './diary';
import './backup/card';

// After the first paint: the parts hidden at start, then what looks them up.
startMain(() => {
  placeLaterMarkup();
  bindSuggestionsRow();
  prepareInstallation();
  installInfoScreens();
  // What this server offers: the kept answer is applied before the first paint,
  // the server's own is asked for once the page has loaded.
  const offer = () => void import('./settings/server-offer');
  if (document.readyState === 'complete') offer();
  else window.addEventListener('load', offer, { once: true });
});
