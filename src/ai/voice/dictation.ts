// Dictation to tasks: the request that has the model sort a transcript into
// hero and routine tasks, reading its reply, the local splitter used when the
// model fails, template matching, and the small recorder choices.
import type { Templates, TaskType, TemplateSchedule } from '../../contracts';
import { cleanSchedule, isReminderTime, MAX_TIMES_A_WEEK } from '../../settings/schedule-record';
import { DAY_LIST, parseSpokenSchedule } from './spoken-schedule';

export const DICTATION_MODEL = 'llama-3.3-70b-versatile';
export const TRANSCRIPTION_MODEL = 'whisper-large-v3';
export const MAX_RECORDING_SECONDS = 60;
export const TIMER_WARNING_SECONDS = 50;

export interface ParsedDictation {
  hero: string[];
  routine: string[];
  /** Beside `routine`, item by item: the schedule a habit was given (null: none). Absent when no habit has one. */
  schedules?: (TemplateSchedule | null)[];
}

export const NO_TASKS_MESSAGE = "We couldn't identify any clear tasks. Try describing focus goals and habits.";
export const UNREADABLE_TASKS_MESSAGE = 'The dictated tasks came back in a form the app cannot read.';

export function capitalizeFirstLetter(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const SEPARATORS = /,|\b(?:and|also|then|new task)\b/i;

const GUARD = /\uE000(\d+)\uE000/g;

/**
 * Splits a transcript into lines at commas and the joining words. A line that
 * says how often it comes back ("gym on Mondays", "ride twice a week") is a
 * habit with that schedule; the others are hero lines. A list of days ("on
 * Monday, Wednesday and Friday") is kept whole through the split.
 */
export function localRegexVoiceParseFallback(transcript: string): ParsedDictation {
  const days: string[] = [];
  const guarded = String(transcript ?? '').replace(DAY_LIST, (list) => `\uE000${days.push(list) - 1}\uE000`);
  const pieces = guarded
    .split(new RegExp(SEPARATORS.source, 'gi'))
    .map((piece) => piece.replace(GUARD, (_, i: string) => days[Number(i)] ?? '').trim())
    .filter((piece) => piece.length > 2);
  const hero: string[] = [];
  const routine: string[] = [];
  const schedules: (TemplateSchedule | null)[] = [];
  for (const piece of pieces) {
    const spoken = parseSpokenSchedule(piece);
    if (!spoken.schedule) {
      hero.push(capitalizeFirstLetter(piece));
      continue;
    }
    routine.push(capitalizeFirstLetter(spoken.text));
    schedules.push(cleanSchedule(spoken.schedule));
  }
  return schedules.some(Boolean) ? { hero, routine, schedules } : { hero, routine };
}

/** The template of the same type whose wording equals the line, ignoring case and outer spaces. */
export function checkTemplateMatch(text: string, type: TaskType, templates: Partial<Templates> | undefined): string | null {
  const wanted = String(text ?? '').trim().toLowerCase();
  if (!wanted) return null;
  const list = templates?.[type];
  if (!Array.isArray(list)) return null;
  for (const template of list) {
    if (typeof template === 'string' && template.trim().toLowerCase() === wanted) return template;
  }
  return null;
}

const templateList = (list: unknown): string[] => (Array.isArray(list) ? list.filter((t) => typeof t === 'string') : []);

export function dictationSystemPrompt(transcript: string, templates: Partial<Templates> | undefined): string {
  const hero = JSON.stringify(templateList(templates?.hero));
  const routine = JSON.stringify(templateList(templates?.routine));
  return [
    "You are Zelmar's structured task parser. Your only job is to turn messy voice dictation into clean, structured JSON.",
    '',
    `Transcript: "${transcript}"`,
    '',
    `Saved hero templates: ${hero}`,
    `Saved routine templates: ${routine}`,
    '',
    'Rules:',
    '1. Remove filler words: um, uh, like, actually, basically, you know, then, also, hmm, okay, right.',
    '2. Correct the grammar while keeping the meaning.',
    '3. Start every task with a strong action verb. Examples: "presentation" → "Finish the presentation"; "gym" → "Go to the gym"; "maths chapter" → "Study the maths chapter".',
    '4. Categorise carefully.',
    '   - hero: one-time objectives, projects, appointments, deadlines, purchases, meetings, events.',
    '   - routine: habits, recurring daily actions, health routines, exercise, reading, meditation, drinking water, sleep, prayer.',
    '5. Before creating a task, compare it with the saved templates. If its meaning matches a template, return the template EXACTLY as written. Never create duplicate wording.',
    '6. Ignore conversational sentences that are clearly not tasks (for example "I am so tired today").',
    '7. Keep important numbers (for example "Drink 3 litres of water", "Read 20 pages", "Call the bank at 5pm", "Walk 10000 steps").',
    '8. Never invent tasks.',
    '9. Never merge unrelated tasks.',
    '10. Return ONLY raw JSON: no markdown, no explanation, no comments.',
    '11. When a habit says on which days or how often it comes back ("on Mondays", "on weekdays", "twice a week"), write it as {"text": "...", "schedule": {...}} and leave those words out of the text. The schedule is {"kind": "weekdays", "days": [1, 3, 5]} (1 is Monday, 7 is Sunday), {"kind": "weekly", "times": 2} (1 to 6 times a week) or {"kind": "daily"}; add "reminder": "18:00" (24-hour "HH:MM") when it names a time. A habit without days or a count stays a plain string.',
    '',
    'Valid output:',
    '{"hero": ["..."], "routine": ["...", {"text": "...", "schedule": {"kind": "weekdays", "days": [1], "reminder": "18:00"}}]}',
  ].join('\n');
}

/** The chat request that sorts a transcript into tasks. */
export function buildDictationRequest(transcript: string, templates: Partial<Templates> | undefined): Record<string, unknown> {
  return {
    model: DICTATION_MODEL,
    messages: [
      { role: 'system', content: dictationSystemPrompt(transcript, templates) },
      { role: 'user', content: `Transcription to parse:\n"${transcript}"` },
    ],
    temperature: 0.1,
    response_format: { type: 'json_object' },
  };
}

const CODE_FENCE = /```(?:json)?/gi;

/** Reads the model's reply as JSON, once more without code-fence markers; throws when neither reads. */
export function parseDictationReply(content: unknown): unknown {
  const text = typeof content === 'string' ? content.trim() : '';
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(text.replace(CODE_FENCE, '').trim());
  }
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const onlyKeys = (v: Record<string, unknown>, keys: readonly string[]) => Object.keys(v).every((k) => keys.includes(k));
const unreadable = (): never => {
  throw new Error(UNREADABLE_TASKS_MESSAGE);
};

const SCHEDULE_KEYS: Readonly<Record<string, readonly string[]>> = {
  daily: ['kind', 'reminder'],
  weekdays: ['kind', 'days', 'reminder'],
  weekly: ['kind', 'times', 'reminder'],
};

/**
 * A schedule the model gave, read strictly: a known kind with only its own
 * fields, days 1 to 7 without repeats, 1 to 6 times a week, a reminder as
 * "HH:MM". Anything else throws: a habit must not be hidden on days the
 * person never said. Null for every day without a reminder.
 */
export function modelSchedule(value: unknown): TemplateSchedule | null {
  if (value === undefined || value === null) return null;
  if (!isPlain(value) || typeof value.kind !== 'string' || !Object.hasOwn(SCHEDULE_KEYS, value.kind)) return unreadable();
  if (!onlyKeys(value, SCHEDULE_KEYS[value.kind]!)) return unreadable();
  if (value.reminder !== undefined && value.reminder !== null && !isReminderTime(value.reminder)) return unreadable();
  if (value.kind === 'weekdays') {
    const days = value.days;
    const day = (d: unknown) => Number.isInteger(d) && (d as number) >= 1 && (d as number) <= 7;
    if (!Array.isArray(days) || days.length === 0 || !days.every(day) || new Set(days).size !== days.length) return unreadable();
  }
  if (value.kind === 'weekly') {
    const times = value.times;
    if (!Number.isInteger(times) || (times as number) < 1 || (times as number) > MAX_TIMES_A_WEEK) return unreadable();
  }
  return cleanSchedule(value);
}

interface Item {
  text: string;
  schedule: TemplateSchedule | null;
}

/** A list item: a text, or {"text", "schedule"} with nothing else. */
function itemOf(value: unknown): Item {
  if (typeof value === 'string') return { text: value, schedule: null };
  if (!isPlain(value) || typeof value.text !== 'string' || !onlyKeys(value, ['text', 'schedule'])) return unreadable();
  return { text: value.text, schedule: modelSchedule(value.schedule) };
}

/**
 * The hero and routine lists of a result. A result with neither entry means
 * nothing was understood; one whose lists are not lists of texts (or of texts
 * with a valid schedule) cannot be shown. Both throw with the message for the
 * error screen. A hero item given a schedule comes back, so it is a habit.
 */
export function dictationLists(result: unknown): ParsedDictation {
  if (!result || typeof result !== 'object' || Array.isArray(result)) throw new Error(NO_TASKS_MESSAGE);
  const record = result as Record<string, unknown>;
  if (!('hero' in record) && !('routine' in record)) throw new Error(NO_TASKS_MESSAGE);
  const heroIn = record.hero ?? [];
  const routineIn = record.routine ?? [];
  if (!Array.isArray(heroIn) || !Array.isArray(routineIn)) return unreadable();
  const heroItems = heroIn.map(itemOf);
  const routineItems = [...routineIn.map(itemOf), ...heroItems.filter((i) => i.schedule)];
  const hero = heroItems.filter((i) => !i.schedule).map((i) => i.text);
  const routine = routineItems.map((i) => i.text);
  const schedules = routineItems.map((i) => i.schedule);
  return schedules.some(Boolean) ? { hero, routine, schedules } : { hero, routine };
}

const RECORDING_FORMATS = ['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/wav'];

/** The first format the recorder supports, else "audio/webm". */
export function chooseRecordingFormat(isTypeSupported: ((type: string) => boolean) | undefined): string {
  if (typeof isTypeSupported !== 'function') return 'audio/webm';
  for (const type of RECORDING_FORMATS) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // A recorder that cannot be asked gets the default.
      return 'audio/webm';
    }
  }
  return 'audio/webm';
}

export function recordingFileName(format: string): string {
  const f = format.toLowerCase();
  if (f.includes('mp4')) return 'recording.mp4';
  if (f.includes('ogg')) return 'recording.ogg';
  if (f.includes('wav')) return 'recording.wav';
  return 'recording.webm';
}

/** "00:42 / 01:00". */
export function formatRecordingTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)} / 01:00`;
}

/** The error text for a failed transcription answer. */
export function transcriptionFailure(status: number, body: unknown): string {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  const detail = typeof message === 'string' && message ? message : `HTTP ${status}`;
  return `Whisper Transcription failed: ${detail}`;
}
