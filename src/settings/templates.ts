// The two template cards of the settings tab. The list containers stay; only
// their rows are rebuilt, so the drag handling attached at start-up holds.
import type { Task, TaskType } from '../contracts';
import { byId, h, icon } from '../core/html';
import { generateId } from '../core/ids';
import { getAppState, saveState } from '../core/state';
import { cancelReminder, scheduleReminder } from '../dashboard/operations';
import { CHECK, dragGrip, PENCIL, renderStats, renderTasks, TRASH } from '../dashboard/render';
import { focusFirst, offerUndo } from '../dashboard/undo';
import { captureTemplateDeletion } from '../dashboard/undo-capture';
import { CLOCK, describeSchedule, scheduleOf } from './schedule-record';
import { addTemplateRecord, deleteTemplateRecord, renameTemplateRecord } from './templates-ops';

const CROSS = ['M18 6 6 18', 'M6 6l12 12'];
/**
 * The kinds double as parts of element ids (`hero-template-list`) and as keys of `templates`, so a
 * new kind needs its markup and its list in the state.
 */
const KINDS: readonly TaskType[] = ['hero', 'routine'];
const EMPTY_TEXT: Record<TaskType, string> = {
  hero: 'No hero task templates saved.',
  routine: 'No routine task templates saved.',
};

const iconButton = (className: string, label: string, paths: string[]) =>
  h('button', { class: `task-action ${className}`, type: 'button', 'aria-label': label }, icon(paths));

function templateRow(type: TaskType, text: string, index: number): HTMLLIElement {
  const edit = iconButton('edit-btn', 'Edit Template', PENCIL);
  const remove = iconButton('delete-btn', 'Delete Template', TRASH);
  const plan = iconButton('schedule-btn', 'Schedule and reminder', CLOCK);
  const schedule = scheduleOf(getAppState().templateSchedules, text);
  // Every day without a reminder is the plain case and says nothing.
  const words = schedule.kind === 'daily' && !schedule.reminder ? '' : describeSchedule(schedule);
  const row = h(
    'li',
    { class: 'template-item', 'data-type': type, 'data-index': index, draggable: 'true' },
    dragGrip(text),
    h(
      'span',
      { class: 'template-body' },
      h('span', { class: 'template-text', text, title: text }),
      words ? h('span', { class: 'template-schedule', text: words }) : null,
    ),
    h('div', { class: 'task-actions' }, plan, edit, remove),
  );
  plan.addEventListener('click', () => openTemplateSchedule(type, index));
  edit.addEventListener('click', () => enterTemplateEditMode(row, type, index));
  remove.addEventListener('click', () => deleteTemplate(type, index));
  return row;
}

/**
 * The schedule and reminder of a template, in their dialog (from its row here
 * and from a task's edit on the Tracker); once saved, today's tasks and their
 * reminders follow, then `saved` runs.
 */
export function openTemplateSchedule(type: TaskType, index: number, saved?: () => void): void {
  void import('./schedule-editor').then((m) =>
    m.openScheduleEditor(type, index, (c) => {
      afterChange(c.added, c.removed);
      saved?.();
    }),
  );
}

/**
 * Rebuilds both lists from the state. Rows are thrown away whole, so this also ends an open edit
 * and drops its unsaved input.
 */
export function renderTemplates(): void {
  const templates = getAppState().templates;
  for (const type of KINDS) {
    const list = byId(`${type}-template-list`);
    if (!list) continue;
    const texts = templates?.[type] ?? [];
    // A handle moved by keyboard keeps the focus at its row's place through the redraw.
    const focused = document.activeElement;
    // Must be read before the rows are replaced, because removing the focused element loses the
    // focus. A handle in the other list gives -1 too, so only the list that had the focus gets it
    // back.
    const place = focused?.matches('.drag-handle') ? [...list.children].indexOf(focused.parentElement as Element) : -1;
    if (texts.length === 0) list.replaceChildren(h('li', { class: 'template-empty', text: EMPTY_TEXT[type] }));
    else list.replaceChildren(...texts.map((text, i) => templateRow(type, text, i)));
    if (place >= 0) list.children[place]?.querySelector<HTMLElement>('.drag-handle')?.focus({ preventScroll: true });
  }
}

/** Reminders follow the tasks a template change touched, as they do for the task operations. */
function afterChange(scheduled: Task[] = [], cancelled: Task[] = []): void {
  saveState();
  renderTemplates();
  renderTasks();
  renderStats();
  for (const t of cancelled) cancelReminder(t.id);
  for (const t of scheduled) {
    if (t.completed) cancelReminder(t.id);
    else scheduleReminder(t);
  }
  // The server's recurring reminders follow a changed, renamed or deleted template (each is keyed by its text).
  void import('../reminders/reminders').then((m) => m.planAhead()).catch((err: unknown) => console.warn('Planning reminders failed:', err));
}

const rowAt = (type: TaskType, index: number) => `#${type}-template-list .template-item[data-index="${index}"]`;

export function addTemplate(type: TaskType, text: string): void {
  const clean = String(text ?? '').trim();
  if (!clean) return;
  const task = addTemplateRecord(getAppState(), type, clean, generateId);
  // Null means today already had a task of that text. The template list still grew, so saving and
  // redrawing are needed, just without a reminder.
  afterChange(task ? [task] : []);
}

export function deleteTemplate(type: TaskType, index: number): void {
  const state = getAppState();
  const undo = captureTemplateDeletion(state, type, index);
  const hadFocus = byId(`${type}-template-list`)?.contains(document.activeElement) ?? false;
  const removed = deleteTemplateRecord(state, type, index);
  if (!removed) {
    renderTemplates();
    return;
  }
  afterChange([], removed);
  // The row that took its place, else the card's add button.
  if (hadFocus) focusFirst(`${rowAt(type, index)} .delete-btn`, `#add-${type}-template-btn`);
  offerUndo('Template deleted', undo, ({ tasks }) => {
    afterChange(tasks);
    focusFirst(`${rowAt(type, index)} .delete-btn`);
  });
}

export function enterTemplateEditMode(row: HTMLElement, type: TaskType, index: number): void {
  const oldText = getAppState().templates?.[type]?.[index];
  const textEl = row.querySelector('.template-body');
  if (oldText === undefined || !textEl || row.classList.contains('editing')) return;
  const input = h('input', { class: 'field template-edit-input', type: 'text', autocomplete: 'off', 'aria-label': 'Template text' });
  input.value = oldText;
  const save = iconButton('save-btn', 'Save', CHECK);
  const cancel = iconButton('cancel-btn', 'Cancel', CROSS);
  row.classList.add('editing');
  row.setAttribute('draggable', 'false');
  textEl.replaceWith(input);
  row.querySelector('.task-actions')?.replaceChildren(save, cancel);
  input.focus();

  // The row is drawn anew either way: the focus goes to its edit button again.
  const refocus = (hadFocus: boolean) => {
    if (hadFocus) focusFirst(`${rowAt(type, index)} .edit-btn`);
  };
  const commit = () => {
    const hadFocus = row.contains(document.activeElement);
    const renamed = renameTemplateRecord(getAppState(), type, index, oldText, input.value, generateId);
    if (renamed) afterChange([renamed.task]);
    else renderTemplates();
    refocus(hadFocus);
  };
  const discard = () => {
    const hadFocus = row.contains(document.activeElement);
    renderTemplates();
    refocus(hadFocus);
  };
  save.addEventListener('click', commit);
  cancel.addEventListener('click', discard);
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      discard();
    }
  });
}

export function bindTemplateForms(): void {
  for (const type of KINDS) {
    const form = byId<HTMLFormElement>(`${type}-template-form`);
    const input = byId<HTMLInputElement>(`${type}-template-input`);
    if (!form || !input) continue;
    byId(`add-${type}-template-btn`)?.addEventListener('click', () => {
      const show = form.classList.contains('hidden');
      form.classList.toggle('hidden', !show);
      if (show) input.focus();
    });
    byId(`${type}-template-cancel-btn`)?.addEventListener('click', () => form.classList.add('hidden'));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = input.value.trim();
      if (!text) return;
      addTemplate(type, text);
      input.value = '';
      const hadFocus = form.contains(document.activeElement);
      form.classList.add('hidden');
      // The form hides under the focus: it goes to the new row.
      const rows = byId(`${type}-template-list`)?.querySelectorAll('.template-item').length ?? 0;
      if (hadFocus) focusFirst(`${rowAt(type, rows - 1)} .edit-btn`, `#add-${type}-template-btn`);
    });
  }
}
