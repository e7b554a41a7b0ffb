// The daily loop: task operations, carry-forward, days off, reordering and the
// template cards, handed to the shell and to the task rows.
import { provide } from '../core/features';
import { bindTemplateForms, renderTemplates } from '../settings/templates';
import { bindCarryForward, renderCarryForwardBanner } from './carry-forward';
import { bindDayOffControls, renderLeaveWidget } from './day-off';
import {
  bindPerfectDayDialog,
  bindTaskForms,
  deleteTask,
  enterNotesEditMode,
  enterTaskEditMode,
  toggleTaskComplete,
} from './operations';
import { setTaskRowHandlers } from './render';
import { makeListsSortable } from './reorder';

setTaskRowHandlers({
  toggle: toggleTaskComplete,
  edit: enterTaskEditMode,
  editNotes: enterNotesEditMode,
  remove: deleteTask,
});

provide({
  renderCarryForwardBanner,
  renderLeaveWidget,
  renderTemplates,
  bindTaskForms,
  bindTemplateForms,
  bindCarryForward,
  bindDayOffControls,
  bindPerfectDayDialog,
  makeListsSortable,
});
