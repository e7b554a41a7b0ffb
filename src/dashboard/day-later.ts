// The door to the carry-forward banner's and the day-off panel's actions
// (day-actions.ts). Their code is fetched once the page has loaded, so that a
// press finds it here and acts at once (its question, if any, shows during the
// press); a press before that waits for it.
import { showToast } from '../core/toast';

type DayActions = typeof import('./day-actions');

let actions: DayActions | null = null;
let loading: Promise<DayActions> | null = null;

function load(): Promise<DayActions> {
  loading ??= import('./day-actions').then((m) => (actions = m));
  // A failed load is tried again by the next press.
  loading.catch(() => (loading = null));
  return loading;
}

/** Runs a button's action; after a failed load the person hears that nothing changed. */
export function dayAction(run: (actions: DayActions) => void): void {
  if (actions) {
    run(actions);
    return;
  }
  load()
    .then(run)
    .catch((err: unknown) => {
      console.error('Day action failed:', err);
      showToast('Something went wrong. Your data was not changed.');
    });
}

if (typeof window !== 'undefined') {
  const soon = () => void load().catch(() => undefined);
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}
