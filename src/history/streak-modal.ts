// The streak announcement shown at start-up after a roll changed the streak.
// It stays due until its button is pressed, so a start that ends before then
// shows it again next time.
import type { StreakModalRequest } from '../contracts';
import { byId, h } from '../core/html';
import { getAppState, saveState } from '../core/state';
import { fireConfetti } from '../platform/confetti';

/**
 * What differs between the two announcements. `lines` is a function because the count is known
 * only when the dialog is shown, and because a DOM node can sit in one place only, so each showing
 * needs fresh nodes. Each inner array becomes one paragraph.
 */
interface Variant {
  picture: string;
  fallback: string;
  glow: 'streak' | 'still';
  heading: string;
  lines: (count: number) => (Node | string)[][];
  button: string;
  tone: 'streak' | 'hero';
}

const VARIANTS: Record<'continued' | 'broken', Variant> = {
  continued: {
    picture: 'assets/celebrations/streak_continued.png',
    fallback: '🔥',
    glow: 'streak',
    heading: 'Streak Continued!',
    lines: (count) => [
      ['You kept the streak active!'],
      ['You are currently on a ', h('strong', { text: `${count} Day` }), ' streak. Keep up the amazing consistency!'],
    ],
    button: 'Keep the Streak Active 💪',
    tone: 'streak',
  },
  broken: {
    picture: 'assets/celebrations/streak_broken.png',
    fallback: '😢',
    glow: 'still',
    heading: 'Streak Broken',
    lines: () => [['Oh no, the streak was lost!'], ["But don't worry, every day is a fresh opportunity. Let's start a brand new streak today!"]],
    button: 'Start New Streak',
    tone: 'hero',
  },
};

export const STREAK_CONFETTI = { particleCount: 80, spread: 60, origin: { y: 0.7 }, zIndex: 1100 } as const;

/** The picture, or its emoji when the file cannot be loaded. */
function badgePicture(src: string, fallback: string): HTMLElement {
  // Both picture and emoji go into the slot from the start, with the emoji hidden, so the fallback
  // only has to swap them.
  const emoji = h('span', { class: 'streak-emoji hidden', 'aria-hidden': 'true', text: fallback });
  const img = h('img', { class: 'streak-picture', src, alt: '', width: 64, height: 64, decoding: 'async' });
  // Load errors arrive as a later event, so attaching the listener after `src` is set misses
  // nothing.
  img.addEventListener('error', () => {
    img.remove();
    emoji.classList.remove('hidden');
  }, { once: true });
  return h('span', { class: 'streak-picture-slot' }, img, emoji);
}

/**
 * Fills the overlay from the matching variant, opens it and wires its button to
 * `dismissStreakModal`. The pending request is left alone here; only dismissal clears it.
 */
export function showStreakModal(type: StreakModalRequest['type'] | string, count: number): void {
  const overlay = byId('streak-modal-overlay');
  const body = byId('streak-modal-body');
  // Without the markup nothing is shown, and the request stays pending.
  if (!overlay || !body) return;
  // Any type other than "continued", unknown strings included, shows the broken variant.
  const kind = type === 'continued' ? 'continued' : 'broken';
  const v = VARIANTS[kind];
  // A count that is missing or not a number becomes 0, so the text never reads "NaN Day".
  const n = Number(count) || 0;
  // Replacing the whole content also drops an earlier button with its listener, so showing the
  // dialog twice still leaves one button and one handler.
  body.replaceChildren(
    h('div', { class: `streak-badge glow-${v.glow}` }, badgePicture(v.picture, v.fallback)),
    h('h2', { class: `streak-heading tone-${v.tone}`, id: 'streak-modal-heading', text: v.heading }),
    ...v.lines(n).map((parts) => h('p', { class: 'streak-line' }, ...parts)),
    // Its one button is its answer: Escape gives it too.
    h('button', { id: 'streak-modal-btn', class: `btn btn-block streak-btn tone-${v.tone}`, type: 'button', text: v.button, 'data-dialog-cancel': true }),
  );
  // The button can be looked up only now, since the call above has just created it.
  const button = byId('streak-modal-btn');
  button?.addEventListener('click', dismissStreakModal, { once: true });
  overlay.classList.add('active');
  // Focus follows the class that opens the overlay, because an element that is not displayed
  // cannot take focus.
  button?.focus({ preventScroll: true });
  if (kind === 'continued') void fireConfetti(STREAK_CONFETTI);
}

/**
 * The request is cleared before saving, so that the saved record no longer asks for the
 * announcement. Saving first would store it as still due.
 */
export function dismissStreakModal(): void {
  byId('streak-modal-overlay')?.classList.remove('active');
  getAppState().pendingStreakModal = null;
  saveState(true);
}

/** Start-up step: shows the announcement the record asks for, if any. */
export function showPendingStreakModal(): void {
  const request = getAppState().pendingStreakModal;
  if (request && request.show) showStreakModal(request.type, request.count);
}
