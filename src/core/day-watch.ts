// Keeps an open page on the right day and on the newest stored record: a
// timer that looks at the date just after local midnight (and every few
// minutes, which catches a device that slept or a clock that was changed),
// a look whenever the page is shown again, and the storage events through
// which another tab's saves arrive.
import { nextRollDelay } from './dates';
import { STORAGE_KEYS } from './state';

let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

/** Starts watching; `catchUp` syncs with storage, rolls the day when due and redraws what changed. */
export function watchDayAndOtherTabs(catchUp: () => void): void {
  if (watching) return;
  watching = true;

  const run = () => {
    try {
      catchUp();
    } catch (err) {
      console.error('Day check failed:', err);
    }
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      run();
      schedule();
    }, nextRollDelay(new Date()));
  };
  const onShown = () => {
    run();
    // Timers may have been held back while hidden; start the wait afresh.
    schedule();
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onShown();
  });
  // A page restored from the back-forward cache missed every event meanwhile.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) onShown();
  });
  window.addEventListener('storage', (event) => {
    if (event.storageArea !== null && event.storageArea !== window.localStorage) return;
    // null: the whole storage was cleared.
    if (event.key === null || event.key === STORAGE_KEYS.state || event.key === STORAGE_KEYS.meta) run();
  });
  schedule();
}
