// Which of yesterday's unfinished hero tasks the carry-forward banner offers:
// apart from the banner's actions, because the banner is drawn on the first
// screen and its actions load later.
import type { AppState, CarryForwardItem } from '../contracts';

/** Task texts that name the same task: spaces at the ends, runs of spaces and capitals aside. */
const sameTaskKey = (text: string): string => String(text ?? '').trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * The candidates worth offering: each text once, and none that is already one
 * of today's hero tasks (a hero template rebuilds it every day).
 */
export function carryCandidates(state: Pick<AppState, 'tasks' | 'pendingHeroFromYesterday'>): CarryForwardItem[] {
  const seen = new Set(state.tasks.filter((t) => t.type === 'hero').map((t) => sameTaskKey(t.text)));
  const out: CarryForwardItem[] = [];
  for (const item of state.pendingHeroFromYesterday ?? []) {
    const key = sameTaskKey(item.text);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}
