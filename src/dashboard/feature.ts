// The daily loop: task operations, carry-forward, days off, reordering and the
// template cards, handed to the shell and to the task rows.
import { provide } from '../core/features';
import { bindCarryForward, renderCarryForwardBanner } from './carry-forward';
import { bindDayOffControls, renderLeaveWidget } from './day-off';
import { afterLoad } from '../core/after-load';
import { showToast } from '../core/toast';
import { bindTaskForms, deleteTask, toggleTaskComplete } from './operations';
import { setTaskRowHandlers } from './render';

const withEditors = afterLoad(
  () => import('./task-editors'),
  (err) => {
    console.error('Task editing failed to load:', err);
    showToast('Something went wrong. Please try again.');
  },
);

// The template cards live in the settings tab, which no first screen shows:
// their code arrives in the background right after start-up.
let templateCards: Promise<typeof import('../settings/templates')> | null = null;
const withTemplateCards = (use: (cards: typeof import('../settings/templates')) => void) => {
  templateCards ??= import('../settings/templates');
  templateCards.then(use).catch((err: unknown) => {
    templateCards = null;
    console.error('Template cards failed to load:', err);
  });
};

/** Dragging and Alt+Arrow moves arrive right after start-up too: no first screen waits for them. */
function makeListsSortable(): void {
  import('./reorder').then(
    (m) => m.makeListsSortable(),
    (err: unknown) => console.error('Reordering failed to load:', err),
  );
}

setTaskRowHandlers({
  toggle: toggleTaskComplete,
  edit: (row, id) => withEditors((m) => m.enterTaskEditMode(row, id)),
  editNotes: (panel, id) => withEditors((m) => m.enterNotesEditMode(panel, id)),
  remove: deleteTask,
});

provide({
  renderCarryForwardBanner,
  renderLeaveWidget,
  renderTemplates: () => withTemplateCards((cards) => cards.renderTemplates()),
  bindTaskForms,
  bindTemplateForms: () => withTemplateCards((cards) => cards.bindTemplateForms()),
  bindCarryForward,
  bindDayOffControls,
  makeListsSortable,
});
