// The banner that offers yesterday's unfinished hero tasks for today.
import { renderAll } from '../core/shell';
import { getLocalDateString } from '../core/dates';
import { byId, h } from '../core/html';
import { generateId } from '../core/ids';
import { getAppState, saveState } from '../core/state';
import { carryCandidates, carryForwardRecord, dismissCarryForwardRecord } from './day-controls';

export function renderCarryForwardBanner(): void {
  const banner = byId('carry-forward-banner');
  const items = carryCandidates(getAppState());
  byId('carry-forward-list')?.replaceChildren(...items.map((item) => h('li', { text: `⭐ ${item.text}` })));
  banner?.classList.toggle('hidden', items.length === 0);
}

export function handleCarryForward(): void {
  const state = getAppState();
  if (!state.pendingHeroFromYesterday?.length) return;
  carryForwardRecord(state, generateId);
  saveState();
  renderAll();
}

export function handleDismissCarryForward(): void {
  dismissCarryForwardRecord(getAppState(), getLocalDateString(new Date()));
  saveState();
  byId('carry-forward-banner')?.classList.add('hidden');
  renderCarryForwardBanner();
}

export function bindCarryForward(): void {
  byId('carry-forward-btn')?.addEventListener('click', handleCarryForward);
  byId('dismiss-carry-forward-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    handleDismissCarryForward();
  });
}
