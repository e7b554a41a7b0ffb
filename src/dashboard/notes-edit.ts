// Writing a task's notes in its row: a field in place of the panel, Enter
// keeps, Shift+Enter breaks the line, Escape and leaving discard or keep as
// the rename does. Loaded with the rows' other extras, not at start.
import { h } from '../core/html';
import { getAppState, saveState } from '../core/state';
import { once } from './operations';
import { fillNotes } from './render';
import { setTaskNotesRecord } from './task-ops';

const findTask = (id: string) => getAppState().tasks.find((t) => t.id === id);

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
