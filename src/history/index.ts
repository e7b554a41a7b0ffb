// History and analytics: hands the tab redraws, the detail dialog, the streak
// announcement and the export button to the shell. The drawing code is a
// chunk of its own (./views), fetched in idle time after start-up or at the
// first use, whichever comes first; once it is there every call is immediate.
import { provide } from '../core/features';
import { byId } from '../core/html';
import { getAppState, isRecordLoaded, whenRecordLoaded } from '../core/state';
import { alertDialog } from '../platform/dialogs';
import { WRITER_LOADING_MESSAGE } from './messages';

type Views = typeof import('./views');

let views: Views | null = null;
let loading: Promise<Views> | null = null;

export function loadViews(): Promise<Views> {
  loading ??= import('./views').then(
    (mod) => {
      views = mod;
      mod.bindHistoryDetail();
      return mod;
    },
    (err: unknown) => {
      loading = null; // try again at the next use
      throw err;
    },
  );
  return loading;
}

function withViews(what: string, run: (v: Views) => void, onFailure?: () => void): void {
  if (views && isRecordLoaded()) {
    run(views);
    return;
  }
  // The views read all of a long record's history; its older part may still be on its way in.
  // When it cannot be read this session, they draw what is there (the user has been told).
  const ready = whenRecordLoaded().catch(() => undefined);
  Promise.all([loadViews(), ready]).then(
    ([v]) => run(v),
    (err: unknown) => {
      console.error(`${what} could not be loaded:`, err);
      onFailure?.();
    },
  );
}

function prefetchWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const fetchSoon = () => (idle ? idle(() => void loadViews().catch(() => undefined), { timeout: 3000 }) : setTimeout(() => void loadViews().catch(() => undefined), 1500));
  if (document.readyState === 'complete') fetchSoon();
  else window.addEventListener('load', fetchSoon, { once: true });
}

provide({
  renderHistory: () => withViews('History', (v) => v.renderHistory()),
  renderAnalytics: () =>
    withViews('Stats', (v) => {
      v.renderAnalytics();
      // Fetch the workbook writer while the user looks at the tab, so the export answers at once.
      v.preloadWriter().catch(() => undefined);
    }),
  // The dialog's controls are bound when the chunk arrives (rows that open it
  // come from the same chunk); this start-up step only schedules the fetch.
  bindHistoryDetail: prefetchWhenIdle,
  showStreakModal: () => {
    if (getAppState().pendingStreakModal?.show) withViews('Streak announcement', (v) => v.showPendingStreakModal());
  },
  bindExportButton: () => {
    byId('export-excel-btn')?.addEventListener('click', () =>
      withViews('Export', (v) => void v.exportAnalyticsToExcel(), () => alertDialog(WRITER_LOADING_MESSAGE)),
    );
  },
});
