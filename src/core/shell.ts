// The main script's shell: what runs when the script is read, the start-up
// initializer at page-ready, and the combined dashboard redraw.
import { renderHeader, renderStats, renderTasks } from '../dashboard/render';
import { getLocalNotificationsPlugin } from '../platform/bridge';
import { beforeRoll } from '../reminders/later';
import { checkDayRoll } from './day';
import { watchDayAndOtherTabs } from './day-watch';
import { keepDialogFocus } from './dialog-focus';
import { features, runFeature, type FeatureOps } from './features';
import { refreshProfileCardFields } from './profile-card';
import { publishMain } from './registry';
import { getAppState, loadState, setAppState, setStateEffects, syncWithStorage } from './state';
import { bindNavigation, redrawOpenTab } from './tabs';
import { applyTheme, bindThemeControls } from './theme';
import { showToast } from './toast';

export function renderAll(): void {
  renderHeader();
  renderTasks();
  renderStats();
  runFeature('renderCarryForwardBanner');
  runFeature('renderLeaveWidget');
}

export function refreshProfileCard(): void {
  if (features.refreshProfileCard) runFeature('refreshProfileCard');
  else refreshProfileCardFields();
}

/**
 * Redraws everything from the current record: the look, the dashboard, the
 * profile card and the open tab. For whoever replaced or rolled the record
 * while the page was open (another tab's save, the midnight roll, a pull).
 */
export function redrawAll(): void {
  step('theme', applyTheme);
  step('dashboard', renderAll);
  step('profile card', refreshProfileCard);
  redrawOpenTab();
}

/** Shows the streak announcement a roll has just requested. */
function announceRoll(): void {
  if (getAppState().pendingStreakModal) runFeature('showStreakModal');
}

/** After another tab's record was taken over during a save: roll it if due and redraw. */
function afterAdopt(): void {
  const rolled = checkDayRoll();
  redrawAll();
  if (rolled) announceRoll();
}

/** Brings an open page up to date: another tab's newer record, then the day roll. */
export function catchUp(): void {
  const adopted = syncWithStorage();
  const rolled = checkDayRoll();
  if (adopted || rolled) redrawAll();
  if (rolled) announceRoll();
}

/** Asks the native shell for notification permission; start-up never waits for it. */
export function requestNotificationPermission(): void {
  const plugin = getLocalNotificationsPlugin();
  if (!plugin) return;
  Promise.resolve()
    .then(() => plugin.checkPermissions())
    .then(async (status) => {
      if (status?.display === 'granted') return;
      const answer = await plugin.requestPermissions();
      console.info('Notification permission:', answer?.display);
    })
    .catch((err: unknown) => console.warn('Notification permission request failed:', err));
}

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`Start-up step ${name} failed:`, err);
  }
}

/** Bindings after the first drawing, in start-up order. Each is independent of the others. */
const LATER_BINDINGS: ReadonlyArray<keyof FeatureOps> = [
  'bindTaskForms',
  'bindProfileEditor',
  'bindRemindersToggle',
  'bindTemplateForms',
  'bindResetButton',
  'bindHistoryDetail',
  'bindCarryForward',
  'bindDayOffControls',
  'bindDiary',
  'bindLetterOverlay',
  'showStreakModal',
  'bindExportButton',
  'makeListsSortable',
  'bindVoiceButtons',
  'bindBackupCard',
];

export function initApp(): void {
  publishMain({
    ...(features.renderCalendar && { renderCalendar: features.renderCalendar }),
    ...(features.renderTimeline && { renderTimeline: features.renderTimeline }),
    ...(features.renderAnalytics && { renderAnalytics: features.renderAnalytics }),
  });
  step('load', loadState);
  // A reminder's "Done" tapped while Zelmar was closed waits in the offline
  // worker's queue; it must reach its day before the roll archives that day.
  // (The worker's cookie, see reminders/ticks-cookie.ts.)
  if (document.cookie.includes('zm_ticks')) beforeRoll(startRest);
  else startRest();
}

/** Set on the page, and sent as an event of that name, once the start is complete. */
const STARTED = 'zelmar-started';

/**
 * Runs the stages one after another, each once a frame has been painted
 * since the one before; a press, key or focus first runs every stage left at
 * once, so its handlers are bound before the press reaches them.
 */
function stagesAfterPaint(stages: (() => void)[]): void {
  const INPUT = ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'click', 'submit', 'focusin'];
  let next = 0;
  const stop = () => {
    for (const type of INPUT) window.removeEventListener(type, runAll, true);
  };
  function runAll(): void {
    stop();
    while (next < stages.length) stages[next++]!();
  }
  function runNext(): void {
    if (next >= stages.length) return;
    stages[next++]!();
    if (next < stages.length) schedule();
    else stop();
  }
  function schedule(): void {
    // A page opened in the background gets no frames until it is shown.
    if (document.visibilityState === 'hidden') runNext();
    else requestAnimationFrame(() => setTimeout(runNext, 0));
  }
  for (const type of INPUT) window.addEventListener(type, runAll, true);
  schedule();
}

function startRest(): void {
  step('notifications', requestNotificationPermission);
  step('day roll', () => checkDayRoll());
  // The first frame shows the page's own greeting; the cards are drawn after
  // it, and the hidden screens and their bindings after the cards' frame.
  stagesAfterPaint([drawTracker, finishStart]);
}

function drawTracker(): void {
  step('first drawing', renderAll);
  document.documentElement.classList.remove('tracker-pending');
}

function finishStart(): void {
  step('hidden parts', placeHidden);
  // What the first drawing wrote into the hidden parts was not there yet.
  step('profile card', refreshProfileCard);
  step('drawing', renderAll);
  step('theme controls', bindThemeControls);
  step('navigation', bindNavigation);
  for (const name of LATER_BINDINGS) {
    // The announcement shows only when the record asks for it.
    if (name === 'showStreakModal' && !getAppState().pendingStreakModal) continue;
    runFeature(name);
  }
  step('day watch', () => watchDayAndOtherTabs(catchUp));
  // The cloud module binds its controls, some of them in the hidden parts, from here.
  document.documentElement.setAttribute(`data-${STARTED}`, '');
  document.dispatchEvent(new Event(STARTED));
}

let started = false;
let placeHidden: () => void = () => {};

/** Runs once when the main script is read. */
export function startMain(placeHiddenParts: () => void): void {
  if (started) return;
  started = true;
  placeHidden = placeHiddenParts;
  keepDialogFocus();
  setStateEffects({ applyTheme, renderAll, refreshProfileCard, showToast, afterAdopt });
  publishMain({
    setAppState,
    checkDayRoll: () => checkDayRoll(),
    renderAll,
    redrawAll,
    renderHeader: () => renderHeader(),
    showToast,
  });
  // A module script runs while the page is "interactive" but before the
  // page-ready event, and the cloud module runs after it: waiting for the event
  // lets the cloud module install its hooks before the first load and roll.
  if (document.readyState === 'complete') initApp();
  else document.addEventListener('DOMContentLoaded', initApp, { once: true });
}
