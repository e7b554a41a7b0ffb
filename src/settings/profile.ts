// The settings profile card, the profile editor sheet, the reminders toggle
// and the danger-zone reset.
import { handleSnapshotsAtReset } from '../backup/snapshots';
import type { HandleResult } from '../contracts';
import { checkDayRoll } from '../core/day';
import { provide } from '../core/features';
import { byId } from '../core/html';
import { avatarFor, refreshProfileCardFields } from '../core/profile-card';
import { cloudOp, registry } from '../core/registry';
import { clearStoredState, getAppState, loadState, saveState } from '../core/state';
import { switchTab } from '../core/tabs';
import { applyTheme } from '../core/theme';
import { showToast } from '../core/toast';
import { renderHeader } from '../dashboard/render';
import { confirmDialog } from '../platform/dialogs';
import { cancelAllTaskNotifications, setTaskRemindersEnabled } from '../reminders/reminders';
import { formFromState, profileFromForm } from './profile-form';

export const RESET_QUESTION =
  'Are you sure you want to reset all tracked progress, habits, username, templates, and history logs?';
export const HANDLE_CHECK_DELAY_MS = 300;

type Gender = 'male' | 'female';

const FIELD_IDS = {
  username: 'edit-name',
  userHandle: 'edit-handle',
  userPhone: 'edit-phone',
  userEmail: 'edit-email',
  userStatus: 'edit-status',
} as const;

// Editor screen state, never saved.
let chosenGender: Gender = 'male';
let handleValid = true;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let stopSubscription: (() => void) | null = null;

export function syncProfileAvatarUI(): void {
  const avatar = byId<HTMLImageElement>('profile-avatar');
  if (avatar) avatar.src = avatarFor(getAppState().userGender);
}

export function refreshProfileCard(): void {
  refreshProfileCardFields();
  syncProfileAvatarUI();
}

type ValidationLook = '' | 'checking' | 'available' | 'taken';

function setValidation(text: string, look: ValidationLook): void {
  const line = byId('handle-validation');
  if (!line) return;
  line.textContent = text;
  line.className = look ? `handle-validation ${look}` : 'handle-validation';
}

function saveButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('edit-profile-save');
}

function setHandleValid(valid: boolean): void {
  handleValid = valid;
  const save = saveButton();
  if (save) save.disabled = !valid;
}

function showHandleResult(result: HandleResult): void {
  if (result.available) {
    setValidation(result.isCurrent ? 'Current handle' : `✓ @${result.clean} is available!`, 'available');
    setHandleValid(true);
  } else {
    setValidation(`✗ ${result.reason}`, 'taken');
    setHandleValid(false);
  }
}

function endHandleCheck(): void {
  if (checkTimer !== null) clearTimeout(checkTimer);
  checkTimer = null;
  const stop = stopSubscription;
  stopSubscription = null;
  try {
    stop?.();
  } catch (err) {
    console.warn('Stopping the handle check failed:', err);
  }
}

function onHandleInput(): void {
  const text = (byId<HTMLInputElement>(FIELD_IDS.userHandle)?.value ?? '').trim();
  endHandleCheck();
  if (!text) {
    setValidation('', '');
    setHandleValid(true);
    return;
  }
  setValidation('Checking handle availability...', 'checking');
  checkTimer = setTimeout(() => {
    checkTimer = null;
    const subscribe = cloudOp('subscribeHandleAvailability');
    if (typeof subscribe !== 'function') {
      setValidation('', '');
      setHandleValid(true);
      return;
    }
    try {
      stopSubscription = subscribe(text, showHandleResult);
    } catch (err) {
      console.error('Handle check failed:', err);
      setValidation('', '');
      setHandleValid(true);
    }
  }, HANDLE_CHECK_DELAY_MS);
}

function showGender(gender: Gender): void {
  chosenGender = gender;
  const preview = byId<HTMLImageElement>('edit-avatar-preview');
  if (preview) preview.src = avatarFor(gender);
  for (const choice of document.querySelectorAll<HTMLElement>('.avatar-choice[data-gender]')) {
    choice.setAttribute('aria-checked', String(choice.dataset.gender === gender));
  }
}

function setModalOpen(open: boolean): void {
  const modal = byId('edit-profile-modal');
  modal?.classList.toggle('hidden', !open);
  modal?.setAttribute('aria-hidden', String(!open));
}

export function openProfileEditor(): void {
  const state = getAppState();
  const fields = formFromState(state);
  for (const [key, id] of Object.entries(FIELD_IDS) as [keyof typeof FIELD_IDS, string][]) {
    const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    if (field) field.value = fields[key];
  }
  showGender(state.userGender === 'female' ? 'female' : 'male');
  setModalOpen(true);
}

function readForm() {
  const raw: Record<string, string> = {};
  for (const [key, id] of Object.entries(FIELD_IDS)) {
    raw[key] = byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
  }
  return profileFromForm(raw);
}

let saving = false;

export async function saveProfile(): Promise<void> {
  if (!handleValid || saving) return;
  const fields = readForm();
  const reserve = cloudOp('reserveUniqueHandleAtomic');
  const uid = cloudOp('currentUserUid');
  const save = saveButton();
  if (typeof reserve === 'function' && uid && fields.userHandle !== '@guest_user') {
    saving = true;
    if (save) {
      save.textContent = 'Reserving...';
      save.disabled = true;
    }
    let result: Awaited<ReturnType<typeof reserve>>;
    try {
      result = await reserve(fields.userHandle, uid, getAppState().userHandle);
    } catch (err) {
      console.error('Handle reservation failed:', err);
      result = { success: true, fallback: true };
    } finally {
      saving = false;
    }
    if (!result.success) {
      const reason = result.reason ?? 'Handle is already taken by another user.';
      setValidation(`✗ ${reason}`, 'taken');
      handleValid = false;
      if (save) {
        save.textContent = 'Save Changes';
        save.disabled = true;
      }
      showToast(reason);
      // Back to the field that needs a change (the disabled Save button lost the focus).
      byId(FIELD_IDS.userHandle)?.focus();
      return;
    }
    if (save) {
      save.textContent = 'Save Changes';
      save.disabled = false;
    }
  }
  const state = getAppState();
  Object.assign(state, fields);
  state.userGender = chosenGender;
  saveState();
  refreshProfileCard();
  renderHeader();
  setModalOpen(false);
}

function bindProfileEditor(): void {
  byId('edit-profile-btn')?.addEventListener('click', openProfileEditor);
  byId('edit-profile-cancel')?.addEventListener('click', () => setModalOpen(false));
  saveButton()?.addEventListener('click', () => void saveProfile());
  byId(FIELD_IDS.userHandle)?.addEventListener('input', onHandleInput);
  for (const choice of document.querySelectorAll<HTMLElement>('.avatar-choice[data-gender]')) {
    choice.addEventListener('click', () => showGender(choice.dataset.gender === 'female' ? 'female' : 'male'));
  }
}

function bindRemindersToggle(): void {
  const toggle = byId<HTMLInputElement>('notifications-toggle');
  toggle?.addEventListener('change', () => {
    setTaskRemindersEnabled(toggle.checked).catch((err: unknown) => console.error('Updating reminders failed:', err));
  });
}

/** The local reset; the cloud module wraps it to upload the result for a signed-in account. */
export function resetData(): void {
  if (!confirmDialog(RESET_QUESTION)) return;
  // Kept snapshots gain a copy of this record, or go with it.
  handleSnapshotsAtReset();
  // Their tasks are about to be erased: their reminders must not fire.
  void cancelAllTaskNotifications({ everywhere: true });
  clearStoredState();
  loadState();
  applyTheme();
  refreshProfileCard();
  checkDayRoll();
  registry().main.renderAll?.();
  switchTab('dashboard');
}

function bindResetButton(): void {
  byId('reset-data-btn')?.addEventListener('click', () => {
    // Whichever reset is installed at the moment of the click (the cloud-aware one when present).
    const op = registry().main.resetData ?? resetData;
    op();
  });
}

provide({ refreshProfileCard, bindProfileEditor, bindRemindersToggle, bindResetButton, resetData });
