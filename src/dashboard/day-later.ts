// The door to the carry-forward banner's and the day-off panel's actions
// (day-actions.ts), which load after the page.
import { afterLoad } from '../core/after-load';
import { showToast } from '../core/toast';

export const dayAction = afterLoad(
  () => import('./day-actions'),
  (err) => {
    console.error('Day action failed:', err);
    showToast('Something went wrong. Your data was not changed.');
  },
);
