// The four-slide welcome tour. Nothing about it is stored: each opening
// starts at the first slide, and only its last button closes it.

export const TOUR_SLIDES: ReadonlyArray<{ title: string; subtitle: string }> = [
  {
    title: 'Track Your Best Day',
    subtitle: 'Build powerful routines and focus tasks that keep your streak alive every single day.',
  },
  {
    title: 'Never Break the Chain',
    subtitle: 'Log your productivity daily and earn a streak. Freeze days protect you when life happens.',
  },
  {
    title: 'AI Voice Entry',
    subtitle: 'Speak your routine out loud and let DarOV parse and schedule your tasks automatically.',
  },
  { title: "Let's Begin!", subtitle: 'Zelmar by Ornivel. Start filling your honey jar today.' },
];

/**
 * Time between starting the fade-out and hiding the overlay. It has to cover the whole fade, or
 * the overlay would vanish midway.
 */
const FADE_OUT_HIDE_MS = 380;

/**
 * Stays within 0 and the last index, which the `!` in `drawSlide` relies on.
 */
let slide = 0;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

const byId = (id: string) => document.getElementById(id);

function drawSlide(): void {
  const { title, subtitle } = TOUR_SLIDES[slide]!;
  const titleEl = byId('tour-title');
  const subtitleEl = byId('tour-subtitle');
  if (titleEl) titleEl.textContent = title;
  if (subtitleEl) subtitleEl.textContent = subtitle;
  const button = byId('tour-next-btn');
  if (button) button.textContent = slide === TOUR_SLIDES.length - 1 ? "Let's Go!" : 'Continue';
  const text = byId('tour-text');
  if (text) {
    // Restart the rise-in for every slide.
    text.classList.remove('tour-text-in');
    // Reading the width forces a layout between removing and adding the class. Without it the
    // browser would see no change and not replay the animation.
    void text.offsetWidth;
    text.classList.add('tour-text-in');
  }
  byId('tour-dots')
    ?.querySelectorAll('span')
    .forEach((dot, i) => dot.classList.toggle('active', i === slide));
}

export function showOnboarding(): void {
  const overlay = byId('onboarding-overlay');
  if (!overlay) return;
  // A close less than 380 ms ago still has its timer pending, which would hide the overlay just
  // reopened.
  clearTimeout(hideTimer);
  slide = 0;
  overlay.classList.remove('tour-visible');
  overlay.classList.remove('hidden');
  drawSlide();
  // Waits two frames so the overlay is first rendered without `tour-visible`; the fade-in then has
  // a starting state to run from.
  requestAnimationFrame(() => requestAnimationFrame(() => overlay.classList.add('tour-visible')));
  (byId('tour-next-btn') as HTMLButtonElement | null)?.focus({ preventScroll: true });
}

function closeOnboarding(): void {
  const overlay = byId('onboarding-overlay');
  if (!overlay) return;
  overlay.classList.remove('tour-visible');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => overlay.classList.add('hidden'), FADE_OUT_HIDE_MS);
}

export function bindTour(): void {
  byId('tour-next-btn')?.addEventListener('click', () => {
    // With four slides, the button advances from 0, 1 and 2 and closes at 3. `slide` then stays at
    // 3 until `showOnboarding` resets it.
    if (slide < TOUR_SLIDES.length - 1) {
      slide += 1;
      drawSlide();
    } else {
      closeOnboarding();
    }
  });
}
