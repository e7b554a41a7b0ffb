// The settings profile card, the reminders toggle and the entries of the
// profile editor and the danger-zone reset, both loaded on first use.
import { provide } from '../core/features';
import { byId } from '../core/html';
import { avatarFor, refreshProfileCardFields } from '../core/profile-card';
import { registry } from '../core/registry';
import { getAppState } from '../core/state';
import { showToast } from '../core/toast';
import { setTaskRemindersEnabled } from '../reminders/later';

export function syncProfileAvatarUI(): void {
  const avatar = byId<HTMLImageElement>('profile-avatar');
  if (avatar) avatar.src = avatarFor(getAppState().userGender);
}

export function refreshProfileCard(): void {
  refreshProfileCardFields();
  syncProfileAvatarUI();
}

function bindProfileEditor(): void {
  byId('edit-profile-btn')?.addEventListener('click', () => {
    import('./profile-editor').then(
      (m) => {
        m.bindProfileEditor();
        m.openProfileEditor();
      },
      (err: unknown) => {
        console.error('The profile editor could not be loaded:', err);
        showToast('Something went wrong. Please try again.');
      },
    );
  });
}

function bindRemindersToggle(): void {
  const toggle = byId<HTMLInputElement>('notifications-toggle');
  toggle?.addEventListener('change', () => {
    setTaskRemindersEnabled(toggle.checked).catch((err: unknown) => console.error('Updating reminders failed:', err));
  });
}

/**
 * The local reset; the cloud module wraps it to upload the result for a
 * signed-in account. Resolves whether the record was reset.
 */
export function resetData(): Promise<boolean> {
  return import('./reset-dialog').then(
    (m) => m.resetData(),
    (err: unknown) => {
      console.error('The reset question could not be shown:', err);
      showToast('Something went wrong. Your data was not changed.');
      return false;
    },
  );
}

function bindResetButton(): void {
  byId('reset-data-btn')?.addEventListener('click', () => {
    // Whichever reset is installed at the moment of the click (the cloud-aware one when present).
    const op = registry().main.resetData ?? resetData;
    void op();
  });
}

provide({ refreshProfileCard, bindProfileEditor, bindRemindersToggle, bindResetButton, resetData });
