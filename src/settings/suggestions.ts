// The "Suggest Features" dialog: a short text sent to the suggestion store of
// the cloud module, with a cooldown and a per-window limit. Loaded on the
// first tap of its row (suggestions-row.ts).
import { byId } from '../core/html';
import { cloudOp } from '../core/registry';
import { showToast } from '../core/toast';
import { createSuggestionLimits } from './suggestion-limits';

export const MAX_SUGGESTION = 2000;
const limits = createSuggestionLimits();
let countdownTimer: ReturnType<typeof setInterval> | null = null;
let sending = false;

/**
 * Ends only the display. The cooldown itself lives in `limits`, so reopening the dialog can pick
 * up the time that is left.
 */
function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
  byId('suggest-cooldown')?.classList.add('hidden');
}

function startCountdown(seconds: number): void {
  stopCountdown();
  const line = byId('suggest-cooldown');
  // Rounds up like `check` does: 18.2 s left shows as 19. The floor of 1 keeps the line from
  // opening at 0s.
  let left = Math.max(1, Math.ceil(seconds));
  const show = () => {
    if (line) line.textContent = `${left}s cooldown active`;
  };
  show();
  line?.classList.remove('hidden');
  countdownTimer = setInterval(() => {
    left -= 1;
    if (left <= 0) stopCountdown();
    else show();
  }, 1000);
}

function updateCounter(): void {
  const text = byId<HTMLTextAreaElement>('suggest-text');
  const counter = byId('suggest-counter');
  if (counter) counter.textContent = `${text?.value.length ?? 0} / ${MAX_SUGGESTION}`;
}

function setOpen(open: boolean): void {
  const modal = byId('suggest-modal');
  modal?.classList.toggle('active', open);
  modal?.setAttribute('aria-hidden', String(!open));
}

export function openSuggestionDialog(): void {
  setOpen(true);
  const text = byId<HTMLTextAreaElement>('suggest-text');
  if (text) text.value = '';
  updateCounter();
  // At once: a later move would pull the focus from wherever Tab took it meanwhile.
  text?.focus();
  // Closing stopped the earlier countdown, so the remaining time is read from the limiter again:
  // 12 s after a send, 18,000 ms are left and the line starts at 18s.
  const left = limits.cooldownLeft();
  if (left > 0) startCountdown(left / 1000);
  else stopCountdown();
}

export function closeSuggestionDialog(): void {
  setOpen(false);
  stopCountdown();
}

function setSendButton(busy: boolean): void {
  const button = byId<HTMLButtonElement>('suggest-send');
  const label = byId('suggest-send-label');
  if (button) button.disabled = busy;
  if (label) label.textContent = busy ? 'Sending...' : 'Send Suggestion';
}

export async function sendSuggestion(): Promise<void> {
  // The flag is set before the first `await`, so a second click during a running send returns here
  // and cannot submit the text twice.
  if (sending) return;
  const text = (byId<HTMLTextAreaElement>('suggest-text')?.value ?? '').trim();
  // Counts the trimmed text, so " ab " has length 2 and is refused before the limits are
  // consulted.
  if (text.length < 3) {
    showToast('Please enter a valid suggestion (min 3 characters).');
    return;
  }
  const verdict = limits.check();
  if (!verdict.ok) {
    if ('waitSeconds' in verdict) {
      showToast(`Please wait ${verdict.waitSeconds}s before sending another suggestion.`);
      startCountdown(verdict.waitSeconds);
    } else {
      showToast('Session suggestion limit reached. Please try again later.');
    }
    return;
  }
  sending = true;
  setSendButton(true);
  try {
    const submit = cloudOp('submitFeatureSuggestion');
    // Without the cloud module a suggestion counts as sent.
    const result = typeof submit === 'function' ? await submit(text) : { success: true };
    if (!result.success) {
      showToast(result.reason || 'Failed to submit suggestion.');
      return;
    }
    // Recorded only after a successful result: a refused or failed send costs neither cooldown nor
    // one of the window's sends, and the user can retry at once.
    limits.recordSend();
    showToast('Thank you! Your suggestion has been sent to our team. 🎉');
    closeSuggestionDialog();
    // Has to follow the close, which stops any running countdown. The 30 is `COOLDOWN_MS` in
    // seconds; the two must change together.
    startCountdown(30);
  } catch (err) {
    console.error('Submitting a suggestion failed:', err);
    showToast('Failed to submit suggestion. Please try again.');
  } finally {
    // Runs after the early return for an unsuccessful result as well, so the button is usable
    // again on every way out.
    sending = false;
    setSendButton(false);
  }
}

export function bindSuggestionDialog(): void {
  byId('suggest-close')?.addEventListener('click', closeSuggestionDialog);
  byId('suggest-cancel')?.addEventListener('click', closeSuggestionDialog);
  byId('suggest-text')?.addEventListener('input', updateCounter);
  byId('suggest-send')?.addEventListener('click', () => void sendSuggestion());
  const modal = byId('suggest-modal');
  modal?.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to here with an inner element as target; only a click on
    // the modal element itself closes it.
    if (ev.target === modal) closeSuggestionDialog();
  });
}
// Runs once, when the module is first loaded. Binding inside `openSuggestionDialog` would add
// another set of listeners at each opening.
bindSuggestionDialog();
