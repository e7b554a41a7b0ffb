// The schedule part of a task's edit on the Tracker: the schedule and reminder
// of the task's template (its text, of its kind), opened in the template
// editor's own dialog. Loaded with the lists' notes; the template cards, which
// save a schedule, come on the press.
import type { AppState, Task } from '../contracts';
import { h, icon } from '../core/html';
import { getAppState } from '../core/state';
import { CLOCK, describeSchedule, scheduleOf } from '../settings/schedule-record';

export const ONLY_TODAY =
  'Only for today, so no schedule: that needs a template (Settings). A time in the text, as in “Call at 15:00”, still reminds you.';

/** The place of the template a task stands for, or -1 for a task typed only for today. */
export const templateIndex = (state: Pick<AppState, 'templates'>, task: Pick<Task, 'type' | 'text'>): number =>
  state.templates[task.type]?.indexOf(task.text) ?? -1;

const rowOf = (id: string) => document.querySelector<HTMLElement>(`.task-item[data-id="${CSS.escape(id)}"]`);

function onlyToday(row: HTMLElement, id: string, input: HTMLInputElement | null): HTMLElement {
  const note = h('p', { class: 'task-plan task-plan-note', id: `task-plan-${id}`, text: ONLY_TODAY });
  input?.setAttribute('aria-describedby', note.id);
  row.querySelector('.task-main')?.after(note);
  return note;
}

let pressed = false;
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => (pressed = true), true);
  document.addEventListener('pointerup', () => (pressed = false), true);
}

/**
 * Takes the part away once the edit has ended. Ended by a press elsewhere, it
 * keeps its room until that press has landed: the rows under it must not move
 * beneath the pointer, or the tap would be lost.
 */
function drop(part: HTMLElement): void {
  if (!pressed) {
    part.remove();
    return;
  }
  part.style.visibility = 'hidden';
  const done = () => part.remove();
  document.addEventListener('click', done, { once: true });
  document.addEventListener('pointercancel', done, { once: true });
}

/** Adds the part under the row's text field while the edit is open; it goes when the edit ends. */
export function addTaskPlan(row: HTMLElement, id: string): void {
  const input = row.querySelector<HTMLInputElement>('.task-edit-input');
  const state = getAppState();
  const task = state.tasks.find((t) => t.id === id);
  // The edit may have ended while this part loaded.
  if (!task || !input?.isConnected || row.querySelector('.task-plan')) return;
  const at = templateIndex(state, task);
  if (at < 0) {
    const note = onlyToday(row, id, input);
    input.addEventListener('blur', () => drop(note));
    return;
  }
  const words = describeSchedule(scheduleOf(state.templateSchedules, task.text));
  const button = h(
    'button',
    // Its words are its name: "Schedule: Mon, Wed, Fri · 18:00" says the reminder too.
    { class: 'task-plan task-plan-btn', type: 'button' },
    icon(CLOCK),
    h('span', { text: `Schedule: ${words}` }),
  );
  // Pressed by mouse or touch, the focus stays in the field until the click:
  // the edit is still open when the click lands.
  button.addEventListener('mousedown', (e) => e.preventDefault());
  // Tab from the field ends the edit as leaving it does; the button stays for the next key.
  input.addEventListener('blur', (e) => {
    if (e.relatedTarget !== button) drop(button);
  });
  button.addEventListener('blur', () => drop(button));
  button.addEventListener('click', () => {
    // The text typed so far is kept first, as leaving the field keeps it.
    if (input.isConnected) input.blur();
    // The focus leaves first: removed while focused, the button's own blur would remove it twice.
    rowOf(id)?.querySelector<HTMLElement>('.edit-btn')?.focus({ preventScroll: true });
    if (button.isConnected) button.remove();
    const now = getAppState();
    const current = now.tasks.find((t) => t.id === id);
    const index = current ? templateIndex(now, current) : -1;
    // A hero task renamed away from its template is one for today only now.
    if (!current || index < 0) {
      const back = rowOf(id);
      if (back) onlyToday(back, id, null).setAttribute('role', 'status');
      return;
    }
    // Closed, the dialog gives the focus back to the row's edit button; a save redraws the row, so it is found again.
    const refocus = () => rowOf(id)?.querySelector<HTMLElement>('.edit-btn')?.focus({ preventScroll: true });
    import('../settings/templates').then(
      (m) => m.openTemplateSchedule(current.type, index, refocus),
      (err: unknown) => console.warn('Template cards failed to load:', err),
    );
  });
  row.querySelector('.task-main')?.after(button);
}
