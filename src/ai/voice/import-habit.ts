// A dictated habit that came with a schedule: it becomes (or updates) its
// routine template with that schedule, and today's list follows as it does
// after a change in the template editor.
import type { AppState, HistoryEntry, TemplateSchedule } from '../../contracts';
import { applyScheduleToToday, scheduleOf, setScheduleRecord, type TodayChange } from '../../settings/schedule-record';

type Fields = Pick<AppState, 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules'>;

/**
 * Adds the routine template of `text` unless there is one, sets its schedule
 * and gives today its task only when due. A reminder the template had is kept
 * when none was said: a person's setting is not dropped for a missing word.
 * Returns today's tasks whose reminders are to be set (`added`) and cleared
 * (`removed`), as the editor does; null for an empty text.
 */
export function importScheduledHabitRecord(
  state: Fields,
  text: string,
  schedule: TemplateSchedule,
  weekBefore: readonly HistoryEntry[],
  today: string,
  newId: () => string,
): TodayChange | null {
  const clean = String(text ?? '').trim();
  if (!clean) return null;
  if (!state.templates.routine.includes(clean)) state.templates.routine.push(clean);
  const before = scheduleOf(state.templateSchedules, clean);
  const next = schedule.reminder || !before.reminder ? schedule : { ...schedule, reminder: before.reminder };
  setScheduleRecord(state, clean, next);
  const change = applyScheduleToToday(state, clean, weekBefore, today, newId);
  // Today's task that stays moves to the new reminder time.
  const moved = (before.reminder ?? '') !== (next.reminder ?? '');
  const kept = moved ? state.tasks.filter((t) => t.text === clean && !change.added.includes(t)) : [];
  return { added: [...change.added, ...kept], removed: [...change.removed, ...kept] };
}
