// What a tick sets off: a small burst of confetti, or on the tick that makes a
// perfect day its dialog with a bigger burst and side bursts for a moment.
import { byId } from '../core/html';
import { bindPictureFallback } from './picture-fallback';
import { confettiAvailable, fireConfetti, type ConfettiOptions } from '../platform/confetti';

export function triggerConfettiPlaceholder(): void {
  void fireConfetti({ particleCount: 22, spread: 36, origin: { x: 0.5, y: 0.85 } }).then((played) => {
    if (!played) console.info('Task finished, updating score instantly!');
  });
}

const SIDE_BURSTS_MS = 2500;
const sideBurst = (angle: number, x: number): ConfettiOptions => ({
  particleCount: 4,
  angle,
  spread: 55,
  origin: { x, y: 0.85 },
});

export function triggerPerfectDayCelebration(): void {
  const dialog = byId('perfect-day-modal');
  if (!dialog) return;
  dialog.classList.add('active');
  byId('perfect-day-close-btn')?.focus({ preventScroll: true });
  const opened = performance.now();
  void confettiAvailable().then((ok) => {
    if (!ok) return;
    void fireConfetti({ particleCount: 140, spread: 80, origin: { x: 0.5, y: 0.55 } });
    const frame = () => {
      void fireConfetti(sideBurst(60, 0));
      void fireConfetti(sideBurst(120, 1));
      if (performance.now() - opened < SIDE_BURSTS_MS) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export function closePerfectDayDialog(): void {
  byId('perfect-day-modal')?.classList.remove('active');
}

/** Bound when this code first arrives: the dialog opens only from here. */
function bindPerfectDayDialog(): void {
  const dialog = byId('perfect-day-modal');
  if (!dialog) return;
  byId('perfect-day-close-btn')?.addEventListener('click', closePerfectDayDialog);
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) closePerfectDayDialog();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && dialog.classList.contains('active')) closePerfectDayDialog();
  });
  bindPictureFallback(byId<HTMLImageElement>('perfect-day-img'), byId('perfect-day-emoji'));
}

if (typeof document !== 'undefined') bindPerfectDayDialog();
