// The schedule and reminder of one template, in a small dialog opened from its
// row. Loaded on the first press of a row's clock button.
import type { TaskType, TemplateSchedule, Weekday } from '../contracts';
import { h } from '../core/html';
import { generateId } from '../core/ids';
import { weekDaysBefore } from '../core/schedule';
import { getAppState, historyDays } from '../core/state';
import { parseTimeFromText } from '../reminders/time';
import { applyScheduleToToday, MAX_TIMES_A_WEEK, scheduleOf, setScheduleRecord, type TodayChange, WEEKDAY_SHORT } from './schedule-record';

type Kind = TemplateSchedule['kind'];

const KIND_LABELS: ReadonlyArray<[Kind, string]> = [
  ['daily', 'Every day'],
  ['weekdays', 'On chosen days'],
  ['weekly', 'Times a week'],
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The reminder offered for a template: its own, else a time its text names. */
export function offeredReminder(text: string, schedule: TemplateSchedule): string {
  // A stored reminder wins over a time found in the text. Hour 7 and minute 5 become "07:05",
  // since a time input takes only two-digit parts; an empty string means no reminder.
  if (schedule.reminder) return schedule.reminder;
  const time = parseTimeFromText(text);
  return time ? `${pad2(time.hour)}:${pad2(time.minute)}` : '';
}

let closeOpen: (() => void) | null = null;

/**
 * Opens the editor for the template at `index`. `done` runs after a save with
 * today's tasks whose reminders are to be set again (`added`) and cleared
 * (`removed`); a task in both is moved to the new time.
 */
export function openScheduleEditor(type: TaskType, index: number, done: (change: TodayChange) => void): void {
  // One dialog at a time: an earlier one closes unsaved, and its `done` never runs.
  closeOpen?.();
  // The index is used only here. From now on the text identifies the template, because positions
  // can shift while the dialog is open.
  const text = getAppState().templates[type][index];
  if (text === undefined) return;
  const current = scheduleOf(getAppState().templateSchedules, text);

  // The shared name makes the radio buttons one group, and the generated part keeps the ids built
  // from it unique in the page.
  const name = `schedule-kind-${generateId()}`;
  const kinds = KIND_LABELS.map(([kind, label]) => {
    const input = h('input', { type: 'radio', name, value: kind, class: 'schedule-kind-input' });
    input.checked = current.kind === kind;
    return h('label', { class: 'schedule-kind' }, input, h('span', { text: label }));
  });
  // Days count from 1 for Monday to 7 for Sunday, so the box at position 0 has the value 1. Other
  // kinds start with no day ticked.
  const chosen = new Set<number>(current.kind === 'weekdays' ? current.days : []);
  const days = WEEKDAY_SHORT.map((label, i) => {
    const box = h('input', { type: 'checkbox', value: String(i + 1), class: 'schedule-day-input' });
    box.checked = chosen.has(i + 1);
    return h('label', { class: 'schedule-day' }, box, h('span', { text: label }));
  });
  const times = h('select', { class: 'field schedule-times', 'aria-label': 'Times a week' });
  for (let n = 1; n <= MAX_TIMES_A_WEEK; n++) times.append(h('option', { value: String(n), text: `${n}× a week` }));
  // 3 is only a starting suggestion, stored if "Times a week" is the kind when saving.
  times.value = String(current.kind === 'weekly' ? current.times : 3);
  const reminder = h('input', { type: 'time', class: 'field schedule-reminder', id: `${name}-time` });
  // A time taken from the text is filled in like a stored one, so Save stores it unless it is
  // cleared first.
  reminder.value = offeredReminder(text, current);
  const clear = h('button', { class: 'btn btn-ghost schedule-clear', type: 'button', text: 'No reminder' });
  const error = h('p', { class: 'schedule-error hidden', role: 'alert' });
  const save = h('button', { class: 'btn btn-primary', type: 'submit', text: 'Save' });
  const cancel = h('button', { class: 'btn btn-ghost', type: 'button', text: 'Cancel', 'data-dialog-cancel': true });

  const dayGroup = h('div', { class: 'schedule-days', role: 'group', 'aria-label': 'Days' }, ...days);
  const timesGroup = h('div', { class: 'schedule-times-row' }, times);
  const kindNow = (): Kind => (kinds.map((k) => k.querySelector('input')!).find((i) => i.checked)?.value as Kind) ?? 'daily';
  // Hiding a group keeps its values, so switching kinds back and forth loses nothing; the submit
  // handler uses only those of the selected kind.
  const showKind = () => {
    dayGroup.classList.toggle('hidden', kindNow() !== 'weekdays');
    timesGroup.classList.toggle('hidden', kindNow() !== 'weekly');
  };
  for (const k of kinds) k.addEventListener('change', showKind);
  showKind();
  clear.addEventListener('click', () => {
    reminder.value = '';
    reminder.focus();
  });

  const titleId = `${name}-title`;
  const form = h(
    'form',
    { class: 'modal-card schedule-card', novalidate: true },
    h('h2', { class: 'modal-title', id: titleId, text: 'Schedule' }),
    h('p', { class: 'schedule-for', text }),
    h('fieldset', { class: 'schedule-kinds' }, h('legend', { class: 'schedule-label', text: 'Comes back' }), ...kinds),
    dayGroup,
    timesGroup,
    h('label', { class: 'schedule-label', for: reminder.id, text: 'Reminder' }),
    h('div', { class: 'schedule-reminder-row' }, reminder, clear),
    error,
    h('div', { class: 'schedule-actions' }, cancel, save),
  );
  const root = h('div', { class: 'modal-overlay active', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId }, form);
  const close = () => {
    closeOpen = null;
    root.remove();
  };
  closeOpen = close;
  cancel.addEventListener('click', close);
  // Clicks inside the card bubble up to here too; only one on the overlay itself closes the
  // dialog.
  root.addEventListener('click', (e) => {
    if (e.target === root) close();
  });

  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form and leave the page.
    e.preventDefault();
    const kind = kindNow();
    const picked = days.map((d) => d.querySelector('input')!).filter((b) => b.checked).map((b) => Number(b.value) as Weekday);
    // Stopped here because cleanSchedule reads an empty day list as every day, the opposite of
    // what was chosen.
    if (kind === 'weekdays' && picked.length === 0) {
      error.textContent = 'Choose at least one day.';
      error.classList.remove('hidden');
      days[0]!.querySelector('input')!.focus();
      return;
    }
    // A time input can hold seconds: "18:30:00" is cut to "18:30", the only form isReminderTime
    // accepts. An empty field leaves the key out.
    const time = reminder.value ? { reminder: reminder.value.slice(0, 5) } : {};
    const next: TemplateSchedule =
      kind === 'weekdays'
        ? { kind, days: picked, ...time }
        : kind === 'weekly'
          ? { kind, times: Number(times.value), ...time }
          : { kind: 'daily', ...time };
    const state = getAppState();
    // The list may have changed while the dialog was open: find the text again.
    if (!state.templates[type].includes(text)) {
      close();
      return;
    }
    // Must come first: applyScheduleToToday reads the new schedule from the state, not from an
    // argument.
    setScheduleRecord(state, text, next);
    const change = applyScheduleToToday(state, text, historyDays(state, weekDaysBefore(state.lastDate)), state.lastDate, generateId);
    // Compared with the stored reminder, not the offered one. Accepting a time suggested from the
    // text therefore counts as a change, from "" to "18:30" for example.
    const moved = (current.reminder ?? '') !== (next.reminder ?? '');
    // Tasks that stay on the list but need their reminder moved. Those just added are already in
    // `state.tasks`, so they are left out here to avoid listing them twice.
    const kept = moved ? state.tasks.filter((t) => t.text === text && !change.added.includes(t)) : [];
    close();
    // A kept task goes in both lists, so its old reminder is cleared and the new one set.
    done({ added: [...change.added, ...kept], removed: [...change.removed, ...kept] });
  });
  document.body.append(root);
}
