// The banner that offers yesterday's unfinished hero tasks for today.
import { renderAll } from '../core/shell';
import { getLocalDateString } from '../core/dates';
import { byId, h } from '../core/html';
import { generateId } from '../core/ids';
import { getAppState, saveState } from '../core/state';
import { carryCandidates, carryForwardRecord, dismissCarryForwardRecord } from './day-controls';
import { focusFirst, offerUndo } from './undo';
import { captureCarryDismissal } from './undo-record';

/** The banner hides under the focus: it goes on to the hero list's add button. */
const focusPastBanner = (hadFocus: boolean) => {
  if (hadFocus) focusFirst('#add-hero-btn');
};
const bannerHasFocus = () => byId('carry-forward-banner')?.contains(document.activeElement) ?? false;

export function renderCarryForwardBanner(): void {
  const banner = byId('carry-forward-banner');
  const items = carryCandidates(getAppState());
  byId('carry-forward-list')?.replaceChildren(...items.map((item) => h('li', { text: `⭐ ${item.text}` })));
  banner?.classList.toggle('hidden', items.length === 0);
}

export function handleCarryForward(): void {
  const state = getAppState();
  if (!state.pendingHeroFromYesterday?.length) return;
  const hadFocus = bannerHasFocus();
  carryForwardRecord(state, generateId);
  saveState();
  renderAll();
  focusPastBanner(hadFocus);
}

export function handleDismissCarryForward(): void {
  const state = getAppState();
  const undo = captureCarryDismissal(state);
  const hadFocus = bannerHasFocus();
  dismissCarryForwardRecord(state, getLocalDateString(new Date()));
  saveState();
  byId('carry-forward-banner')?.classList.add('hidden');
  renderCarryForwardBanner();
  focusPastBanner(hadFocus);
  offerUndo('Carry-forward tasks dismissed', undo, () => {
    renderCarryForwardBanner();
    focusFirst('#dismiss-carry-forward-btn');
  });
}

export function bindCarryForward(): void {
  byId('carry-forward-btn')?.addEventListener('click', handleCarryForward);
  byId('dismiss-carry-forward-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    handleDismissCarryForward();
  });
}
