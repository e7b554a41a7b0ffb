// The five tabs and the bottom navigation pill.
import { features, runFeature, type FeatureOps } from './features';

export const TAB_NAMES = ['dashboard', 'history', 'analytics', 'diary', 'settings'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** What each tab redraws when it opens; the dashboard is kept current by renderAll. */
export const TAB_REDRAWS: Record<TabName, ReadonlyArray<keyof FeatureOps>> = {
  dashboard: [],
  history: ['renderHistory'],
  analytics: ['renderAnalytics'],
  diary: ['renderCalendar', 'checkUnreadLetters'],
  settings: ['renderTemplates', 'renderBackupCard'],
};

let openTab: TabName = 'dashboard';

export const currentTab = (): TabName => openTab;

const isTabName = (name: string): name is TabName => (TAB_NAMES as readonly string[]).includes(name);

/** Home layout (bottom sheet with the blob) on the dashboard, plain layout elsewhere. */
export function applyLayoutFor(tab: string): void {
  const home = tab === 'dashboard';
  document.getElementById('app-container')?.classList.toggle('home-layout', home);
  document.getElementById('thinking-blob')?.classList.toggle('blob-hidden', !home);
}

export function switchTab(tabName: string): void {
  for (const btn of document.querySelectorAll<HTMLElement>('.nav-btn[data-tab]')) {
    const on = btn.dataset.tab === tabName;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('.tab-content[data-tab]')) {
    section.classList.toggle('active', section.dataset.tab === tabName);
  }
  if (isTabName(tabName)) openTab = tabName;
  if (features.onTabChange) runFeature('onTabChange', tabName);
  else applyLayoutFor(tabName);
  if (tabName !== 'dashboard') window.scrollTo({ top: 0 });
  for (const redraw of isTabName(tabName) ? TAB_REDRAWS[tabName] : []) runFeature(redraw);
}

/** Runs the open tab's redraw again (after the record changed under it). */
export function redrawOpenTab(): void {
  for (const redraw of TAB_REDRAWS[openTab]) runFeature(redraw);
}

/** Redraws every tab from the record, after it was replaced whole; the dashboard is drawn by the replacement itself. */
export function redrawEveryTab(): void {
  for (const redraws of Object.values(TAB_REDRAWS)) {
    for (const redraw of redraws) {
      // Not a redraw: due letters come up only when the diary is entered.
      if (redraw === 'checkUnreadLetters') continue;
      runFeature(redraw);
    }
  }
}

export function bindNavigation(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('.nav-btn[data-tab]')) {
    btn.addEventListener('click', () => switchTab(btn.dataset.tab ?? 'dashboard'));
  }
}
