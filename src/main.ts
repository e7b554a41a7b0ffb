// The first screen's styles are inline in the built page (vite.config.ts), and
// linked by index.html in development; the styles of the screens hidden at
// start come here, off the first paint's way.
void import('./styles/later.css');
// First: the parts hidden at start take their place before any module looks for them.
import './core/later-markup';
import './settings/profile';
import './settings/suggestions-row';
import './dashboard/feature';
import './history';
import './ai/voice';
import { startMain } from './core/shell';
import { prepareInstallation } from './offline/install';
import { installInfoScreens } from './settings/info-entry';
import './diary';
import './backup/card';

startMain();
prepareInstallation();
installInfoScreens();

// What this server offers: the kept answer is applied before the first paint,
// the server's own is asked for once the page has loaded.
if (typeof window !== 'undefined') window.addEventListener('load', () => void import('./settings/server-offer'), { once: true });
