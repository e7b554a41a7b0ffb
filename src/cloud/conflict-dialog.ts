// The conflict dialog: shown when the first delivery after sign-in finds both
// a cloud copy and unsaved local changes. It is left only through its buttons.
import type { AppState } from '../contracts';
import { mainApi } from './main-link';
import type { ConflictChoice } from './sync';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function formatStamp(stamp: unknown): string {
  if (typeof stamp !== 'string' || !stamp) return 'Unknown';
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? 'Unknown' : date.toLocaleString();
}

export interface Holdings {
  days: number;
  diary: number;
  templates: number;
}

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** What a copy holds of the person's: days of history, diary entries, templates. */
export function holdingsOf(state: AppState): Holdings {
  const templates = state.templates as Partial<AppState['templates']> | undefined;
  return { days: count(state.history), diary: count(state.diaryEntries), templates: count(templates?.hero) + count(templates?.routine) };
}

/** Days or diary entries: templates alone are what any fresh record starts with. */
export const holdsData = (h: Holdings): boolean => h.days + h.diary > 0;

const counted = (n: number, one: string, many: string, none: string) => (n === 0 ? none : `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`);

export function holdingsText(h: Holdings): string {
  const text = [
    counted(h.days, 'day of history', 'days of history', 'no history'),
    counted(h.diary, 'diary entry', 'diary entries', 'no diary entries'),
    counted(h.templates, 'template', 'templates', 'no templates'),
  ].join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The choice that takes the focus: "Keep both" when both copies hold data,
 * the one copy that does otherwise, else the question itself.
 */
export function focusedChoice(cloud: Holdings, local: Holdings): 'keep-both' | 'use-cloud' | 'use-local' | 'title' {
  const [c, l] = [holdsData(cloud), holdsData(local)];
  return c && l ? 'keep-both' : c ? 'use-cloud' : l ? 'use-local' : 'title';
}

export async function showConflictDialog(choice: ConflictChoice): Promise<void> {
  const modal = byId('sync-conflict-modal');
  if (!modal) return;
  // A long local record is counted once all of it is in memory.
  await mainApi().whenRecordLoaded?.();
  const cloud = holdingsOf(choice.cloud);
  const local = holdingsOf(choice.local);
  const fill = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  fill('conflict-cloud-time', `Last updated: ${formatStamp(choice.cloud.updatedAt)}`);
  fill('conflict-local-time', `Last updated: ${formatStamp(choice.local.updatedAt)}`);
  fill('conflict-cloud-holds', holdingsText(cloud));
  fill('conflict-local-holds', holdingsText(local));
  // Bound afresh to this delivery's copies.
  const buttons = {
    'use-cloud': byId('conflict-use-cloud'),
    'use-local': byId('conflict-use-local'),
    'keep-both': byId('conflict-keep-both'),
    title: byId('conflict-title'),
  };
  if (buttons['use-cloud']) buttons['use-cloud'].onclick = () => choice.useCloud();
  if (buttons['use-local']) buttons['use-local'].onclick = () => void choice.useLocal();
  if (buttons['keep-both']) buttons['keep-both'].onclick = () => void choice.keepBoth();
  if (modal.classList.contains('hidden')) {
    for (const el of modal.querySelectorAll('[data-initial-focus]')) el.removeAttribute('data-initial-focus');
    buttons[focusedChoice(cloud, local)]?.setAttribute('data-initial-focus', '');
  }
  modal.classList.remove('hidden');
  modal.setAttribute('aria-hidden', 'false');
}

export function closeConflictDialog(): void {
  const modal = byId('sync-conflict-modal');
  modal?.classList.add('hidden');
  modal?.setAttribute('aria-hidden', 'true');
}
