// Renaming a task in place and writing its notes: what the row's edit button,
// a double tap on its text and a tap on its notes open. Loaded after the page
// (see feature.ts); the rows are drawn without it.
import type { Task } from '../contracts';
import { runFeature } from '../core/features';
import { h } from '../core/html';
import { getAppState, saveState } from '../core/state';
import { cancelReminder, redraw, rowOf, scheduleReminder } from './operations';
import { fillNotes } from './render';
import { addTaskPlan } from './task-plan';
import { renameTaskRecord, setTaskNotesRecord } from './task-ops';
import { focusFirst } from './undo';

const findTask = (id: string): Task | undefined => getAppState().tasks.find((t) => t.id === id);

/** Runs `fn` at most once, whichever of Enter, Escape or leaving the field comes first. */
function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

export function enterTaskEditMode(row: HTMLElement, id: string): void {
  const task = findTask(id);
  const textEl = row.querySelector<HTMLElement>('.task-text');
  if (!task || !textEl || row.classList.contains('editing')) return;
  const type = task.type;
  const input = h('input', { class: 'field task-edit-input', type: 'text', 'aria-label': 'Task text', autocomplete: 'off' });
  input.value = task.text;
  row.classList.add('editing');
  // Mouse selection inside the field must not drag the row.
  row.setAttribute('draggable', 'false');
  textEl.replaceWith(input);
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  addTaskPlan(row, id);

  const finish = once((commit: boolean, inPlace = false) => {
    const renamed = commit ? renameTaskRecord(getAppState(), id, input.value) : null;
    if (renamed) {
      saveState();
      // The new text may name another time.
      if (renamed.completed) cancelReminder(id);
      else scheduleReminder(renamed);
    }
    const current = findTask(id);
    if (inPlace && current && input.isConnected) {
      // Leaving the field usually means a tap elsewhere, often on another
      // control of the list: rebuilding the rows now would swallow that tap.
      textEl.textContent = current.text;
      textEl.title = current.text;
      input.replaceWith(textEl);
      row.querySelector('.task-checkbox')?.setAttribute('aria-label', `Complete ${current.text}`);
      row.classList.remove('editing');
      row.setAttribute('draggable', 'true');
      if (current.type === 'routine') runFeature('renderTemplates');
      return;
    }
    const hadFocus = input === document.activeElement;
    redraw(current?.type ?? type);
    if (hadFocus) focusFirst(`${rowOf(id)} .edit-btn`);
  });
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  // A redraw that removed the field ends the edit without a commit.
  input.addEventListener('blur', () => {
    if (input.isConnected) finish(true, true);
  });
}

export const NOTES_PLACEHOLDER = 'Add detailed notes or descriptions here...';

export function enterNotesEditMode(panel: HTMLElement, id: string): void {
  const task = findTask(id);
  if (!task || panel.classList.contains('editing')) return;
  const area = h('textarea', { class: 'field notes-edit-input', rows: 3, placeholder: NOTES_PLACEHOLDER, 'aria-label': 'Notes' });
  area.value = task.notes ?? '';
  const row = panel.closest('.task-item');
  panel.classList.add('editing');
  panel.classList.remove('notes-empty');
  // Mouse selection inside the field must not drag the row.
  row?.setAttribute('draggable', 'false');
  panel.replaceChildren(area);
  area.focus();
  area.setSelectionRange(area.value.length, area.value.length);

  const finish = once((commit: boolean) => {
    panel.classList.remove('editing');
    row?.setAttribute('draggable', 'true');
    const changed = commit ? setTaskNotesRecord(getAppState(), id, area.value) : null;
    if (changed) saveState();
    fillNotes(panel, findTask(id)?.notes ?? task.notes);
  });
  area.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  area.addEventListener('blur', () => {
    if (area.isConnected) finish(true);
  });
  // Taps in the field are for the field, not for the panel that opened it.
  area.addEventListener('click', (e) => e.stopPropagation());
}
