// Extension points of the shell. Feature modules hand in their operations with
// `provide` when they are imported; the shell calls whatever is present, in its
// fixed order, and skips the rest. Operations the cloud module may drive are
// published on the registry as they arrive.
import type { MainApi } from '../contracts';
import { publishMain } from './registry';

type Op = () => void;

export interface FeatureOps {
  // Dashboard parts drawn by renderAll after the statistics.
  renderCarryForwardBanner: Op;
  renderLeaveWidget: Op;

  // Tab redraws.
  renderHistory: Op;
  renderAnalytics: Op;
  renderCalendar: Op;
  renderTimeline: Op;
  checkUnreadLetters: Op;
  renderTemplates: Op;
  renderBackupCard: Op;

  // Start-up bindings, in the order the initializer runs them.
  bindTaskForms: Op;
  bindProfileEditor: Op;
  bindRemindersToggle: Op;
  bindTemplateForms: Op;
  bindResetButton: Op;
  bindHistoryDetail: Op;
  bindCarryForward: Op;
  bindDayOffControls: Op;
  bindDiary: Op;
  bindLetterOverlay: Op;
  showStreakModal: Op;
  bindExportButton: Op;
  makeListsSortable: Op;
  bindVoiceButtons: Op;
  bindBackupCard: Op;

  /** Refreshes the settings profile card from the record. */
  refreshProfileCard: Op;
  /** Called with the tab name on every tab change (home/plain layout). */
  onTabChange: (tab: string) => void;

  resetData: Op;
  openLegalModal: (page: string) => void;
}

export const features: Partial<FeatureOps> = {};

const PUBLISHED: ReadonlyArray<keyof FeatureOps & keyof MainApi> = [
  'renderHistory',
  'renderTemplates',
  'renderAnalytics',
  'renderCalendar',
  'renderTimeline',
  'resetData',
  'openLegalModal',
];

export function provide(ops: Partial<FeatureOps>): void {
  Object.assign(features, ops);
  const forCloud: Partial<MainApi> = {};
  for (const name of PUBLISHED) {
    const op = ops[name];
    if (typeof op === 'function') (forCloud as Record<string, unknown>)[name] = op;
  }
  publishMain(forCloud);
}

/** Runs a feature operation when it is present; a failure is logged and never stops the caller. */
export function runFeature<K extends keyof FeatureOps>(name: K, ...args: Parameters<FeatureOps[K]>): void {
  const op = features[name] as ((...a: Parameters<FeatureOps[K]>) => void) | undefined;
  if (typeof op !== 'function') return;
  try {
    op(...args);
  } catch (err) {
    console.error(`${name} failed:`, err);
  }
}
