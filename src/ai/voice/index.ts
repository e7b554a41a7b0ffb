// The microphone buttons of the Tracker tab. The dialog itself is loaded the
// first time one is pressed.
import { provide } from '../../core/features';
import { byId } from '../../core/html';
import { showToast } from '../../core/toast';

export const VOICE_LOAD_FAILED = 'Voice dictation could not be loaded. Check your connection and try again.';

function openVoice(): void {
  import('./voice-dialog')
    .then((dialog) => dialog.openVoiceDialog())
    .catch((err: unknown) => {
      console.error('Voice dialog failed to load:', err);
      showToast(VOICE_LOAD_FAILED);
    });
}

export function bindVoiceButtons(): void {
  for (const id of ['hero-mic-btn', 'routine-mic-btn']) byId(id)?.addEventListener('click', openVoice);
}

provide({ bindVoiceButtons });
