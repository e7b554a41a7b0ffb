// The voice dialog: record up to a minute, transcribe it through the AI proxy,
// have the model sort it into tasks (or split it locally), review, import.
// Loaded on demand when a microphone button is first pressed.
//
// A transcription or parsing result that arrives after the dialog was closed or
// a new recording began belongs to an earlier session and is dropped.
import type { TaskType, TemplateSchedule } from '../../contracts';
import { runFeature } from '../../core/features';
import { h, icon } from '../../core/html';
import { generateId } from '../../core/ids';
import { weekDaysBefore } from '../../core/schedule';
import { getAppState, historyDays, saveState } from '../../core/state';
import { showToast } from '../../core/toast';
import { addTask, cancelReminder, scheduleReminder } from '../../dashboard/operations';
import { renderStats, renderTasks } from '../../dashboard/render';
import { describeSchedule, type TodayChange } from '../../settings/schedule-record';
import { isNativePlatform } from '../../platform/bridge';
import { callGroqProxy, errorMessageOf, proxyAccess } from '../proxy';
import {
  buildDictationRequest,
  checkTemplateMatch,
  chooseRecordingFormat,
  dictationLists,
  formatRecordingTimer,
  localRegexVoiceParseFallback,
  MAX_RECORDING_SECONDS,
  parseDictationReply,
  type ParsedDictation,
  recordingFileName,
  TIMER_WARNING_SECONDS,
  TRANSCRIPTION_MODEL,
  transcriptionFailure,
} from './dictation';
import { importScheduledHabitRecord } from './import-habit';
import './voice.css';

// Recording state, for the life of the page.
let voiceMediaRecorder: MediaRecorder | null = null;
/**
 * The microphone stream of the session in progress. While it is set its tracks are live, so paths
 * that end a recording go through releaseStream.
 */
let voiceStream: MediaStream | null = null;
/**
 * Audio slices in the order they arrived; joined in that order they form one recording. A new
 * session gets a fresh array.
 */
let voiceAudioChunks: Blob[] = [];
/**
 * Null whenever no timer runs, so stopTimer can be called at any moment, also twice.
 */
let voiceRecordingTimerInterval: ReturnType<typeof setInterval> | null = null;
let voiceRecordingStartTime = 0;
/**
 * Whole seconds recorded so far, worked out from the start time at each tick.
 */
let voiceRecordingDuration = 0;
/** Bumped by every start and close; work of an older session stops at its next step. */
let voiceSession = 0;

/**
 * Served in full after each stop, before the stop event is looked at.
 */
const LAST_SLICE_WAIT_MS = 300;
/**
 * Upper bound for the further wait on the stop event. Together with the fixed wait, processing
 * goes on after about 3.3 seconds at the latest, even if that event never comes.
 */
const LAST_SLICE_LIMIT_MS = 3000;
const UNEXPECTED_ERROR = 'An unexpected error occurred during processing.';

const TICK = ['M20 6 9 17l-5-5'];
const CROSS = ['M18 6 6 18', 'M6 6l12 12'];

/**
 * The elements that later steps read or change. The close button is not among them, because after
 * its listener is attached nothing touches it again.
 */
interface DialogParts {
  overlay: HTMLElement;
  dialog: HTMLElement;
  recording: HTMLElement;
  processing: HTMLElement;
  preview: HTMLElement;
  status: HTMLElement;
  hint: HTMLElement;
  timer: HTMLElement;
  processingStatus: HTMLElement;
  errorMessage: HTMLElement;
  transcript: HTMLElement;
  heroList: HTMLElement;
  routineList: HTMLElement;
  done: HTMLButtonElement;
  retry: HTMLButtonElement;
  importBtn: HTMLButtonElement;
}

/**
 * Null until the dialog is first needed. Closing hides the elements but keeps them here, so the
 * next opening reuses them with their listeners.
 */
let parts: DialogParts | null = null;
/** Where focus was before the dialog opened, to give it back on close. */
let returnFocus: HTMLElement | null = null;

const wave = (kind: string) =>
  h('div', { class: `voice-wave ${kind}`, 'aria-hidden': 'true' }, ...[1, 2, 3, 4, 5].map(() => h('span')));

/**
 * Builds the elements, puts them in the page and attaches the listeners. Each call adds another
 * overlay with the same ids, so get the dialog through ui(), which builds one only when none is in
 * the page.
 */
function buildDialog(): DialogParts {
  const status = h('p', { id: 'voice-status', class: 'voice-status', 'aria-live': 'polite' });
  const hint = h('p', { id: 'voice-hint', class: 'voice-hint hidden' });
  const timer = h('p', { id: 'voice-timer', class: 'voice-timer' });
  const recording = h('section', { id: 'voice-recording-screen', class: 'voice-screen' }, wave('voice-wave-listening'), status, timer, hint);

  const processingStatus = h('p', { id: 'voice-processing-status', class: 'voice-status', 'aria-live': 'polite' });
  const errorMessage = h('p', { id: 'voice-error-message', class: 'voice-error-message hidden' });
  const processing = h(
    'section',
    { id: 'voice-processing-screen', class: 'voice-screen hidden' },
    wave('voice-wave-processing'),
    processingStatus,
    errorMessage,
  );

  const transcript = h('p', { id: 'voice-transcript', class: 'voice-transcript-text' });
  const heroList = h('ul', { id: 'voice-hero-list', class: 'voice-list', 'aria-label': 'Bee Focus Tasks' });
  const routineList = h('ul', { id: 'voice-routine-list', class: 'voice-list', 'aria-label': 'Daily Habits & Routines' });
  const preview = h(
    'section',
    { id: 'voice-preview-screen', class: 'voice-screen voice-preview hidden' },
    h('div', { class: 'voice-transcript' }, h('h3', { class: 'voice-transcript-title', text: 'DarOV Transcript' }), transcript),
    h('h3', { class: 'voice-list-title voice-list-hero', text: 'Bee Focus Tasks' }),
    heroList,
    h('h3', { class: 'voice-list-title voice-list-routine', text: 'Daily Habits & Routines' }),
    routineList,
  );

  const done = h('button', { id: 'voice-done-btn', class: 'btn voice-done', type: 'button' }, icon(TICK), h('span', { text: 'Done' }));
  const retry = h('button', { id: 'voice-retry-btn', class: 'btn btn-ghost hidden', type: 'button', text: 'Record Again' });
  const importBtn = h('button', { id: 'voice-import-btn', class: 'btn btn-primary hidden', type: 'button', text: 'Import Tasks' });
  const close = h('button', { id: 'voice-close-btn', class: 'icon-btn voice-close', type: 'button', 'aria-label': 'Close Modal' }, icon(CROSS));

  const dialog = h(
    'div',
    { class: 'modal-card voice-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'voice-title', tabindex: '-1' },
    close,
    h('h2', { id: 'voice-title', class: 'voice-title', text: 'Speak Tasks' }),
    recording,
    processing,
    preview,
    h('div', { class: 'voice-footer' }, done, retry, importBtn),
  );
  // Tapping outside the dialog does nothing: a stray tap must not lose a recording.
  const overlay = h('div', { id: 'voice-modal', class: 'modal-overlay voice-overlay' }, dialog);
  document.body.append(overlay);

  close.addEventListener('click', closeVoiceModalFlow);
  done.addEventListener('click', () => void stopVoiceRecordingAndProcess());
  retry.addEventListener('click', () => void startVoiceRecordingFlow());
  importBtn.addEventListener('click', importParsedVoiceTasks);
  // Key presses reach this listener only while focus is inside the overlay. That is why opening
  // moves focus to the dialog, which its tabindex of -1 makes focusable from code.
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeVoiceModalFlow();
  });

  return {
    overlay,
    dialog,
    recording,
    processing,
    preview,
    status,
    hint,
    timer,
    processingStatus,
    errorMessage,
    transcript,
    heroList,
    routineList,
    done,
    retry,
    importBtn,
  };
}

/**
 * Builds the dialog on first use, and again if its overlay was taken out of the page. Elements
 * kept from before such a rebuild are no longer the ones shown.
 */
function ui(): DialogParts {
  if (!parts || !parts.overlay.isConnected) parts = buildDialog();
  return parts;
}

/** Where the dialog stands, on the dialog element for styles and tests. */
type Phase = 'starting' | 'recording' | 'unavailable' | 'processing' | 'preview' | 'error';

function setPhase(phase: Phase): void {
  ui().dialog.dataset.phase = phase;
}

/**
 * Exactly one of the three sections is visible after this. The footer buttons are not touched;
 * each step of the flow sets those itself.
 */
function showScreen(which: 'recording' | 'processing' | 'preview'): void {
  const p = ui();
  p.recording.classList.toggle('hidden', which !== 'recording');
  p.processing.classList.toggle('hidden', which !== 'processing');
  p.preview.classList.toggle('hidden', which !== 'preview');
}

/** Shows the dialog and starts recording (both microphone buttons). */
export function openVoiceDialog(): void {
  const p = ui();
  // Focus is remembered only when the dialog goes from hidden to shown. If it were open already,
  // the focused element could be one of its own buttons, and closing would give focus back to
  // something hidden.
  if (!p.overlay.classList.contains('active') && document.activeElement instanceof HTMLElement) {
    returnFocus = document.activeElement;
  }
  p.overlay.classList.add('active');
  document.body.classList.add('voice-open');
  p.dialog.focus({ preventScroll: true });
  void startVoiceRecordingFlow();
}

/**
 * Stopping the tracks is what turns the microphone off. The shared variable is cleared only if it
 * still holds this very stream: the stop event of an old recorder can arrive after a new recording
 * has begun, and must not make the new stream be forgotten.
 */
function releaseStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (voiceStream === stream) voiceStream = null;
}

function stopTimer(): void {
  if (voiceRecordingTimerInterval !== null) clearInterval(voiceRecordingTimerInterval);
  voiceRecordingTimerInterval = null;
}

/**
 * Ends whatever recording is under way and throws its audio away. It does not change the session
 * number, so a caller that must also stop pending work has to bump that itself, as start and close
 * do.
 */
export function clearVoiceRecordingState(): void {
  stopTimer();
  const recorder = voiceMediaRecorder;
  // Calling stop() on a recorder that is already inactive may be an error in some browsers, and
  // after Done was pressed it is inactive while still held here.
  if (recorder && recorder.state === 'recording') {
    try {
      recorder.stop();
    } catch (err) {
      console.warn('Stopping the recorder failed:', err);
    }
  }
  // stop() delivers its last slice later, as an event. With the variable cleared, the
  // dataavailable listener sees that its recorder is no longer the current one and drops that
  // slice, so it cannot slip into the next recording.
  voiceMediaRecorder = null;
  releaseStream(voiceStream);
  voiceRecordingDuration = 0;
  voiceAudioChunks = [];
}

export function closeVoiceModalFlow(): void {
  // Makes every pending await of the old session fail its check. For example, a recording started
  // as session 1 is waiting for a transcript; closing makes the number 2, and the transcript is
  // dropped when it comes.
  voiceSession++;
  clearVoiceRecordingState();
  // Nothing was ever built, so there is nothing to hide. Going through ui() here would create the
  // dialog just to close it.
  if (!parts) return;
  parts.overlay.classList.remove('active');
  document.body.classList.remove('voice-open');
  // The remembered element may have been redrawn away in the meantime; focus then stays where it
  // is.
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

function setStatus(text: string, tone: 'normal' | 'alert' = 'normal'): void {
  const p = ui();
  p.status.textContent = text;
  p.status.classList.toggle('voice-alert', tone === 'alert');
}

/**
 * Null hides the line, while a text shows it.
 */
function setHint(text: string | null): void {
  const p = ui();
  p.hint.textContent = text ?? '';
  p.hint.classList.toggle('hidden', text === null);
}

/**
 * A dead end before recording: the reason is shown in place of the timer and Done is disabled.
 * startVoiceRecordingFlow reverses each of these changes, so anything added here needs its
 * counterpart there.
 */
function unavailable(status: string, hint: string): void {
  setStatus(status, 'alert');
  setHint(hint);
  ui().done.disabled = true;
  ui().timer.classList.add('hidden');
  ui().recording.classList.add('voice-unavailable');
  setPhase('unavailable');
}

function renderTimer(): void {
  const timer = ui().timer;
  timer.textContent = formatRecordingTimer(voiceRecordingDuration);
  timer.classList.toggle('voice-timer-warning', voiceRecordingDuration >= TIMER_WARNING_SECONDS);
}

/**
 * Resets the dialog, then passes three gates in turn: browser support, access to the AI service,
 * and the microphone permission. Each await can outlast the session, so the session number is
 * compared after it, before the dialog or the shared state is touched.
 */
export async function startVoiceRecordingFlow(): Promise<void> {
  clearVoiceRecordingState();
  // Taken after the reset and before the first await. Bumping the number here makes a restart
  // cancel an earlier start that is still waiting.
  const session = ++voiceSession;
  const p = ui();
  showScreen('recording');
  setPhase('starting');
  p.done.classList.remove('hidden');
  p.done.disabled = false;
  p.retry.classList.add('hidden');
  p.importBtn.classList.add('hidden');
  setStatus('Listening... Speak naturally!');
  setHint(null);
  p.recording.classList.remove('voice-unavailable');
  p.timer.classList.remove('hidden');
  renderTimer();

  // Browsers offer mediaDevices only in a secure context, so on a plain HTTP page it is undefined
  // and the optional chain leads to the message below.
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== 'function' || typeof globalThis.MediaRecorder !== 'function') {
    unavailable('Secure Connection Required', 'Voice recording requires a secure connection (HTTPS) or localhost.');
    return;
  }

  // Dictation needs the server's speech-to-text: without access, say so before recording.
  const { blocked } = await proxyAccess();
  if (session !== voiceSession) return;
  if (blocked === 'sign-in') {
    unavailable('Sign In to Dictate', "Voice dictation uses this server's AI service, which is for signed-in accounts. Sign in from Settings, or type your tasks.");
    return;
  }
  if (blocked === 'not-configured') {
    unavailable('Voice Dictation Unavailable', 'This server has no AI service set up for speech. Type your tasks instead.');
    return;
  }

  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: true });
  } catch (err) {
    console.warn('Microphone request failed:', err);
    // A refusal that arrives after closing or restarting must not overwrite what the dialog shows
    // now.
    if (session === voiceSession) denied();
    return;
  }
  if (session !== voiceSession) {
    // Closed or restarted while the permission was being asked.
    releaseStream(stream);
    return;
  }
  // From here on clearVoiceRecordingState can find the stream and release it.
  voiceStream = stream;

  let recorder: MediaRecorder;
  try {
    const format = chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
    recorder = new MediaRecorder(stream, { mimeType: format });
    // The comparison with the current recorder keeps out late slices of an abandoned one; empty
    // slices are skipped so that an empty list really means no audio.
    recorder.addEventListener('dataavailable', (e) => {
      if (recorder === voiceMediaRecorder && e.data && e.data.size > 0) voiceAudioChunks.push(e.data);
    });
    // Frees the microphone however the recorder came to stop, so the normal path through Done
    // needs no release of its own.
    recorder.addEventListener('stop', () => releaseStream(stream));
    // Set before start(), since the dataavailable listener accepts slices only from the recorder
    // held here.
    voiceMediaRecorder = recorder;
    // Asks for a slice about every 100 ms, so audio collects during the recording and does not
    // arrive all at the end.
    recorder.start(100);
  } catch (err) {
    console.warn('Recording could not start:', err);
    // Cleared so that a later press of Done finds no recorder and does nothing.
    voiceMediaRecorder = null;
    releaseStream(stream);
    denied();
    return;
  }

  voiceRecordingStartTime = Date.now();
  setPhase('recording');
  voiceRecordingTimerInterval = setInterval(() => {
    // Measured against the clock, not by counting ticks, because browsers delay intervals in
    // background tabs. A tick that comes 12,400 ms after the start gives 12, however many ticks
    // were missed.
    voiceRecordingDuration = Math.floor((Date.now() - voiceRecordingStartTime) / 1000);
    renderTimer();
    // The stop clears this interval first, so the limit is acted on once.
    if (voiceRecordingDuration >= MAX_RECORDING_SECONDS) void stopVoiceRecordingAndProcess();
  }, 1000);
}

function denied(): void {
  unavailable(
    'Microphone Access Denied',
    isNativePlatform()
      ? "Please enable microphone permission in your phone's App Settings."
      : 'Please enable microphone permissions in your browser.',
  );
}

/**
 * Also takes back the failed look that showVoiceError leaves, since both use the same screen.
 */
function setProcessingStatus(text: string): void {
  const p = ui();
  p.processing.classList.remove('voice-failed');
  p.processingStatus.textContent = text;
  p.errorMessage.classList.add('hidden');
}

/**
 * Ends the flow on the processing screen with only the retry button in the footer. Retrying starts
 * a whole new recording; the failed audio is not sent again.
 */
export function showVoiceError(message: string): void {
  const p = ui();
  showScreen('processing');
  setPhase('error');
  p.processing.classList.add('voice-failed');
  p.processingStatus.textContent = '⚠️ Error';
  p.errorMessage.textContent = message;
  p.errorMessage.classList.remove('hidden');
  p.done.classList.add('hidden');
  p.importBtn.classList.add('hidden');
  p.retry.textContent = 'Try Again';
  p.retry.classList.remove('hidden');
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes one recording from its last slice to the preview: stop, wait for the audio, transcribe,
 * sort into lists, show. It keeps the session of the recording and does not open a new one, so
 * closing or recording again at any point makes the next check end it.
 */
export async function stopVoiceRecordingAndProcess(): Promise<void> {
  stopTimer();
  const recorder = voiceMediaRecorder;
  // Done and the time limit can both lead here. stop() makes the recorder inactive at once, so the
  // second caller returns and the audio is sent once. It also covers Done being pressed while the
  // permission is still being asked, when there is no recorder yet.
  if (!recorder || recorder.state !== 'recording') return;
  const session = voiceSession;
  const current = () => session === voiceSession;
  // The last slice arrives just before the recorder's stop event; a slow device may need longer than the fixed wait.
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  // Must come after the listener above is registered, or the stop event could be missed and the
  // full limit waited out.
  recorder.stop();
  const p = ui();
  showScreen('processing');
  setPhase('processing');
  p.done.classList.add('hidden');
  setProcessingStatus('Transcribing voice audio...');

  await wait(LAST_SLICE_WAIT_MS);
  // If the stop event came during the fixed wait, the promise is already resolved and this adds no
  // delay.
  await Promise.race([stopped, wait(LAST_SLICE_LIMIT_MS)]);
  // One check covers both waits. It has to precede the look at the slices, because by now the
  // array could belong to another recording.
  if (!current()) return;
  if (voiceAudioChunks.length === 0) {
    showVoiceError('No audio was recorded. Please check your microphone.');
    return;
  }

  try {
    // The slices are pieces of one stream in one container format, so they are playable only
    // joined in order and labelled with the type the recorder really used.
    const audio = new Blob(voiceAudioChunks, { type: recorder.mimeType || 'audio/webm' });
    const transcript = await transcribeAudioWithWhisper(audio);
    if (!current()) return;
    if (!transcript) {
      showVoiceError('No speech detected. Please speak clearly into the microphone.');
      return;
    }

    setProcessingStatus('Analyzing tasks with Groq AI...');
    let result: unknown;
    let local: ParsedDictation | null = null;
    try {
      // Has its own catch, because a failure here still leaves a usable transcript: the local
      // split takes over and the user gets a preview. A failed transcription has nothing to fall
      // back on and goes to the outer catch.
      result = await parseDictationWithLLM(transcript);
    } catch (err) {
      console.warn('AI structuring failed, splitting locally:', err);
      local = localRegexVoiceParseFallback(transcript);
    }
    // Needed after both outcomes, since a failed request also took time in which the dialog could
    // be closed.
    if (!current()) return;

    // The local split is in its final form (schedules included); the model's answer is checked here.
    const lists = local ?? dictationLists(result);
    // The schedules run parallel to the routine list: entry i belongs to routine i.
    renderVoicePreviewList(lists.hero, lists.routine, lists.schedules);
    p.transcript.textContent = `"${transcript}"`;
    showScreen('preview');
    setPhase('preview');
    p.retry.classList.remove('hidden');
    p.importBtn.classList.remove('hidden');
  } catch (err) {
    // An error from a session the user has left is dropped without a word.
    if (!current()) return;
    console.warn('Voice processing failed:', err);
    showVoiceError(err instanceof Error && err.message ? err.message : UNEXPECTED_ERROR);
  }
}

/**
 * Sends the audio as a form upload and returns the trimmed text. An empty string means that no
 * text came back, which the caller reports as no speech; a refused request throws with a message
 * that is shown to the user as it is.
 */
export async function transcribeAudioWithWhisper(audio: Blob): Promise<string> {
  const format = audio.type || voiceMediaRecorder?.mimeType || 'audio/webm';
  const form = new FormData();
  // The file name is derived from the same format as the type, so the two agree.
  form.append('file', new File([audio], recordingFileName(format), { type: format }));
  form.append('model', TRANSCRIPTION_MODEL);
  form.append('temperature', '0.0');
  const response = await callGroqProxy('audio/transcriptions', form, true);
  if (!response.ok) {
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // No readable body: the status tells it.
    }
    throw new Error(transcriptionFailure(response.status, body));
  }
  const data = (await response.json()) as { text?: unknown } | null;
  return typeof data?.text === 'string' ? data.text.trim() : '';
}

/**
 * Sends the transcript together with the user's templates and hands back the model's answer
 * unchecked, hence the unknown type; dictationLists must go over it before use. It throws on a
 * refused request, and the caller then splits locally.
 */
export async function parseDictationWithLLM(transcript: string): Promise<unknown> {
  const templates = getAppState().templates;
  const response = await callGroqProxy('chat/completions', buildDictationRequest(transcript, {
    hero: templates?.hero ?? [],
    routine: templates?.routine ?? [],
  }));
  if (!response.ok) {
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // No readable body: the status tells it.
    }
    throw new Error(`AI structuring failed: ${errorMessageOf(body) ?? `HTTP ${response.status}`}`);
  }
  const data = (await response.json()) as { choices?: { message?: { content?: unknown } }[] } | null;
  // A reply without choices or a message arrives here as undefined.
  return parseDictationReply(data?.choices?.[0]?.message?.content);
}

const EMPTY_LINE: Record<TaskType, string> = {
  hero: 'No focus tasks detected.',
  routine: 'No routines detected.',
};

/** The schedule each habit row will be imported with; dropping it deletes the row's entry. */
const rowSchedules = new WeakMap<HTMLElement, TemplateSchedule>();

/**
 * Shows the schedule in words with a button to drop it. Dropping removes both the stored entry and
 * the line; the row itself stays and is then imported as an ordinary task.
 */
function scheduleLine(row: HTMLElement, schedule: TemplateSchedule, field: HTMLInputElement): HTMLElement {
  const words = describeSchedule(schedule);
  const drop = h('button', { class: 'icon-btn icon-btn-sm voice-schedule-drop', type: 'button', 'aria-label': `Drop the schedule ${words}` }, icon(CROSS));
  const line = h('div', { class: 'voice-schedule' }, h('span', { class: 'voice-schedule-words', text: words }), drop);
  drop.addEventListener('click', () => {
    rowSchedules.delete(row);
    line.remove();
    // The pressed button has just left the page with its line, so focus moves to the row's text
    // and keyboard users keep their place.
    field.focus();
  });
  return line;
}

/**
 * One editable line of the preview. The checkbox and the text field hold the row's state, and the
 * import reads them back from the page, so edits need no listeners.
 */
function previewRow(line: string, type: TaskType, schedule: TemplateSchedule | null = null): HTMLLIElement {
  const match = checkTemplateMatch(line, type, getAppState().templates);
  const field = h('input', {
    class: 'field voice-row-text',
    type: 'text',
    maxlength: '200',
    'aria-label': type === 'hero' ? 'Focus task' : 'Routine',
  });
  // A matching template's own wording replaces what was heard, so the import uses the text the
  // user already has.
  field.value = match ?? line;
  const box = h('input', { class: 'voice-row-check', type: 'checkbox', 'aria-label': 'Import this task' });
  box.checked = true;
  const row = h(
    'li',
    { class: `voice-row${match !== null ? ' voice-row-match' : ''}`, 'data-type': type },
    box,
    field,
    match !== null && h('span', { class: 'voice-match-badge', text: '✨ Match' }),
  );
  // Focus tasks are never given a schedule, even if one is passed.
  if (schedule && type === 'routine') {
    rowSchedules.set(row, schedule);
    row.append(scheduleLine(row, schedule, field));
  }
  return row;
}

/**
 * Replaces both lists. Rows of an earlier preview leave the page, and their schedules can be
 * collected with them because the map holds its keys weakly.
 */
export function renderVoicePreviewList(hero: string[], routine: string[], schedules: readonly (TemplateSchedule | null)[] = []): void {
  const p = ui();
  const fill = (list: HTMLElement, lines: string[], type: TaskType, at: (i: number) => TemplateSchedule | null) => {
    list.replaceChildren(
      ...(lines.length === 0
        ? [h('li', { class: 'voice-empty', text: EMPTY_LINE[type] })]
        : lines.map((line, i) => previewRow(line, type, at(i)))),
    );
  };
  fill(p.heroList, hero, 'hero', () => null);
  // A schedule list that is shorter than the routines, or left out, gives null for the rest.
  fill(p.routineList, routine, 'routine', (i) => schedules[i] ?? null);
}

/**
 * After habits with a schedule became (or updated) their templates: one save,
 * and reminders follow as after a change in the template editor.
 */
function afterScheduledHabits(change: TodayChange): void {
  saveState();
  renderTasks();
  renderStats();
  runFeature('renderTemplates');
  // Removed tasks go first, then the added ones are scheduled. An added task that is already
  // completed has its reminder cancelled, since there is nothing left to remind of.
  for (const t of change.removed) cancelReminder(t.id);
  for (const t of change.added) {
    if (t.completed) cancelReminder(t.id);
    else scheduleReminder(t);
  }
  // Loaded on demand and not awaited: the import is finished without it, and a failure is only
  // logged.
  void import('../../reminders/reminders').then((m) => m.planAhead()).catch((err: unknown) => console.warn('Planning reminders failed:', err));
}

/**
 * Reads the rows as the user left them and adds the checked ones. Rows without a schedule go
 * through addTask one by one; rows with one gather their changes, so saving, redrawing and
 * reminders happen once for them all.
 */
export function importParsedVoiceTasks(): void {
  const p = ui();
  let count = 0;
  const state = getAppState();
  const week = historyDays(state, weekDaysBefore(state.lastDate));
  // Stays null until a scheduled habit was imported, which tells the end of the loop whether that
  // shared follow-up is due.
  let scheduled: TodayChange | null = null;
  for (const [list, type] of [
    [p.heroList, 'hero'],
    [p.routineList, 'routine'],
  ] as const) {
    for (const row of list.querySelectorAll<HTMLElement>('.voice-row')) {
      const box = row.querySelector<HTMLInputElement>('.voice-row-check');
      const text = row.querySelector<HTMLInputElement>('.voice-row-text')?.value.trim() ?? '';
      // Unchecked rows and rows whose text was emptied are skipped and not counted.
      if (!box?.checked || !text) continue;
      const schedule = rowSchedules.get(row);
      // A habit with a schedule gets today's task only when due (and no save of its own).
      const change = schedule ? importScheduledHabitRecord(state, text, schedule, week, state.lastDate, generateId) : null;
      // A scheduled habit counts as imported even when it adds no task for today. With one focus
      // task added and one habit that is not due today, the toast says 2. A row whose schedule
      // gives no change is not passed to addTask instead.
      if (change) {
        scheduled ??= { added: [], removed: [] };
        scheduled.added.push(...change.added);
        scheduled.removed.push(...change.removed);
        count++;
      } else if (!schedule && addTask(type, text, '')) count++;
    }
  }
  if (scheduled) afterScheduledHabits(scheduled);
  // Closes even when nothing was imported; only the toast depends on the count.
  closeVoiceModalFlow();
  if (count > 0) showToast(`Imported ${count} voice tasks successfully!`);
}
