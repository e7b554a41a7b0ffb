// The banner that offers yesterday's unfinished hero tasks for today. Drawn
// here; what its buttons do is in day-actions.ts.
import { byId, h } from '../core/html';
import { getAppState } from '../core/state';
import { carryCandidates } from './carry-candidates';
import { dayAction } from './day-later';

export function renderCarryForwardBanner(): void {
  const banner = byId('carry-forward-banner');
  const items = carryCandidates(getAppState());
  byId('carry-forward-list')?.replaceChildren(...items.map((item) => h('li', { text: `⭐ ${item.text}` })));
  banner?.classList.toggle('hidden', items.length === 0);
}

export function bindCarryForward(): void {
  byId('carry-forward-btn')?.addEventListener('click', () => dayAction((a) => a.handleCarryForward()));
  byId('dismiss-carry-forward-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    dayAction((a) => a.handleDismissCarryForward());
  });
}
