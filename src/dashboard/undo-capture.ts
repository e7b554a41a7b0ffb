// The captures of a template's deletion and of a carry-forward dismissal,
// apart from undo-record.ts because only later-loaded code (the template cards,
// the banner's actions) takes them; a task's deletion is captured there.
import type { TaskType } from '../contracts';
import { copy, notesOf, scheduleOf, type UndoFields, type UndoRecord } from './undo-record';

/** Before `deleteTemplateRecord`: the template, its notes and every task of that kind and text. */
export function captureTemplateDeletion(state: UndoFields, type: TaskType, index: number): UndoRecord | null {
  const text = state.templates[type]?.[index];
  if (text === undefined) return null;
  const tasks = state.tasks.flatMap((task, i) =>
    task.type === type && task.text === text ? [{ index: i, task: copy(task) }] : [],
  );
  return { kind: 'template', day: state.lastDate, type, template: { index, text }, tasks, notes: notesOf(state, text), schedule: scheduleOf(state, text) };
}

/** Before `dismissCarryForwardRecord`. */
export function captureCarryDismissal(state: UndoFields): UndoRecord | null {
  const items = state.pendingHeroFromYesterday ?? [];
  if (items.length === 0) return null;
  return { kind: 'carry', day: state.lastDate, items: copy(items), dismissedDate: state.dismissedCarryForwardDate };
}
