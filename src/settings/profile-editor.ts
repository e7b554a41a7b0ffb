// The profile editor sheet: fields, avatar choice, the live handle check and
// the reservation before a save. Loaded on the first tap of "Edit Profile".
import type { HandleResult } from '../contracts';
import { byId } from '../core/html';
import { avatarFor } from '../core/profile-card';
import { cloudOp } from '../core/registry';
import { getAppState, saveState } from '../core/state';
import { showToast } from '../core/toast';
import { renderHeader } from '../dashboard/render';
import { refreshProfileCard } from './profile';
import { formFromState, profileFromForm } from './profile-form';

/**
 * Each keystroke restarts this wait, so a lookup starts only after 300 ms without typing.
 */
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
/**
 * saveProfile returns at once while this is false, whatever the button looks like.
 */
let handleValid = true;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let stopSubscription: (() => void) | null = null;

type ValidationLook = '' | 'checking' | 'available' | 'taken';

/**
 * The whole class name is replaced, so the look of the previous result can't linger beside the new
 * one.
 */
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

/**
 * Handed to the subscription as its callback. `isCurrent` only changes the wording: the person's
 * own handle enables Save like a free one.
 */
function showHandleResult(result: HandleResult): void {
  if (result.available) {
    setValidation(result.isCurrent ? 'Current handle' : `✓ @${result.clean} is available!`, 'available');
    setHandleValid(true);
  } else {
    setValidation(`✗ ${result.reason}`, 'taken');
    setHandleValid(false);
  }
}

/**
 * Ends a check at either stage, the waiting timer or the running subscription, and does nothing
 * when neither exists.
 */
function endHandleCheck(): void {
  if (checkTimer !== null) clearTimeout(checkTimer);
  checkTimer = null;
  // Forgotten before it is called, so a stop function that throws isn't called again at the next
  // keystroke.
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
    // With no cloud operation there is nothing to ask, so the "Checking" line goes and the handle
    // is accepted.
    if (typeof subscribe !== 'function') {
      setValidation('', '');
      setHandleValid(true);
      return;
    }
    try {
      stopSubscription = subscribe(text, showHandleResult);
    } catch (err) {
      // A lookup that throws gives no verdict, so it must not leave Save disabled.
      console.error('Handle check failed:', err);
      setValidation('', '');
      setHandleValid(true);
    }
  }, HANDLE_CHECK_DELAY_MS);
}

/**
 * `chosenGender` is what a save writes; the picture and the `aria-checked` marks only mirror it.
 * The state keeps the old value until then.
 */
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

/**
 * Fields and gender are filled from the state at each opening, so text typed before a Cancel is
 * overwritten.
 */
export function openProfileEditor(): void {
  const state = getAppState();
  const fields = formFromState(state, cloudOp('currentUserEmail') ?? '');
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

/**
 * Blocks a second save during the reservation. The disabled button isn't enough, since a handle
 * check that ends meanwhile can enable it again.
 */
let saving = false;

/**
 * The reservation comes before any write: a refused handle returns early, with the state unchanged
 * and the sheet still open.
 */
export async function saveProfile(): Promise<void> {
  if (!handleValid || saving) return;
  // Read once, before the wait, so the handle that is reserved is also the one stored, even if the
  // field is edited meanwhile.
  const fields = readForm();
  const reserve = cloudOp('reserveUniqueHandleAtomic');
  const uid = cloudOp('currentUserUid');
  const save = saveButton();
  // The guest handle is the default for an empty field, so it is saved without being reserved for
  // one account.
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
      // Only an explicit refusal stops the save; a call that fails counts as success, and the
      // profile is still stored on the device.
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
  // Fetched after the wait, so the write goes to the state object in use now.
  const state = getAppState();
  Object.assign(state, fields);
  state.userGender = chosenGender;
  saveState();
  refreshProfileCard();
  renderHeader();
  setModalOpen(false);
}

/**
 * The "Edit Profile" button calls the binding on each tap; without this flag every tap would add
 * another set of listeners.
 */
let bound = false;

/** Binds the sheet's controls, once. */
export function bindProfileEditor(): void {
  if (bound) return;
  bound = true;
  byId('edit-profile-cancel')?.addEventListener('click', () => setModalOpen(false));
  saveButton()?.addEventListener('click', () => void saveProfile());
  byId(FIELD_IDS.userHandle)?.addEventListener('input', onHandleInput);
  for (const choice of document.querySelectorAll<HTMLElement>('.avatar-choice[data-gender]')) {
    choice.addEventListener('click', () => showGender(choice.dataset.gender === 'female' ? 'female' : 'male'));
  }
}
