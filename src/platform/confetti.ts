// The confetti animation, loaded on first use so the main script stays small.
// A missing or failing animation is only logged: celebrations never block.
import type { Options } from 'canvas-confetti';

export type ConfettiOptions = Options;

type Fire = (options?: Options) => Promise<undefined> | null;

let loading: Promise<Fire> | null = null;

function loadConfetti(): Promise<Fire> {
  loading ??= import('canvas-confetti').then((mod) => mod.default as Fire);
  return loading;
}

/** Plays one burst; resolves when it is done or has failed. */
export async function fireConfetti(options?: ConfettiOptions): Promise<void> {
  try {
    const fire = await loadConfetti();
    await fire(options);
  } catch (err) {
    loading = null;
    console.warn('Confetti animation failed:', err);
  }
}
