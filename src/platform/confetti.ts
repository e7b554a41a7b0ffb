// The confetti animation, loaded on first use so the main script stays small.
// A missing or failing animation is only logged: celebrations never block.
import type { Options } from 'canvas-confetti';

export type ConfettiOptions = Options;

type Fire = (options?: Options) => Promise<undefined> | null;

/** Above the page's dialogs (their overlays sit at 1000), below the toasts. */
const CONFETTI_Z_INDEX = 1100;

let loading: Promise<Fire> | null = null;

/** A person who asked for less motion gets the celebrations without the animation. */
const motionReduced = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function loadConfetti(): Promise<Fire> {
  // Drawn on the page's own thread: the library's worker would be built from a
  // blob address, which the page's script policy refuses.
  loading ??= import('canvas-confetti').then(
    (mod) => mod.create(undefined, { resize: true, useWorker: false }) as unknown as Fire,
  );
  return loading;
}

/** Loads the animation; resolves false when it cannot be had. */
export async function confettiAvailable(): Promise<boolean> {
  if (motionReduced()) return false;
  try {
    await loadConfetti();
    return true;
  } catch (err) {
    loading = null;
    console.warn('Confetti animation failed:', err);
    return false;
  }
}

/** Plays one burst; resolves when it is done (true) or has failed (false). */
export async function fireConfetti(options?: ConfettiOptions): Promise<boolean> {
  if (motionReduced()) return false;
  try {
    const fire = await loadConfetti();
    await fire({ zIndex: CONFETTI_Z_INDEX, ...options });
    return true;
  } catch (err) {
    loading = null;
    console.warn('Confetti animation failed:', err);
    return false;
  }
}
