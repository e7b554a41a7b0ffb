// The Diary tab's entry in the main script. The screen itself (calendar,
// timeline, editor, letters) is loaded on demand and right after start-up
// when the page is idle, so the first screen does not wait for it.
import { provide } from '../core/features';
import { whenRecordLoaded } from '../core/state';

type Screen = typeof import('./diary-screen');

// The calendar opens on the month the app started in.
const startedAt = new Date();
let loading: Promise<Screen> | null = null;

function loadScreen(): Promise<Screen> {
  loading ??= import('./diary-screen').then((screen) => {
    screen.initDiary(startedAt);
    return screen;
  });
  // A failed load is tried again on the next use.
  loading.catch(() => (loading = null));
  return loading;
}

// The screen reads all of a long record's diary; its older part may still be on its way in.
const whenLoaded = (name: string, run: (screen: Screen) => void) => () => {
  const ready = whenRecordLoaded().catch(() => undefined);
  Promise.all([loadScreen(), ready]).then(
    ([screen]) => run(screen),
    (err: unknown) => console.error(`Diary ${name} failed:`, err),
  );
};

function preloadWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const start = () => void loadScreen().catch((err: unknown) => console.warn('Diary preload failed:', err));
  if (idle) idle(start, { timeout: 3000 });
  else setTimeout(start, 1500);
}

provide({
  renderCalendar: whenLoaded('calendar', (s) => s.renderCalendar()),
  renderTimeline: whenLoaded('timeline', (s) => s.renderTimeline()),
  checkUnreadLetters: whenLoaded('letter check', (s) => s.checkUnreadLetters()),
  bindDiary: preloadWhenIdle,
});
