// Reflection letters: written by the model behind the AI proxy when a diary
// entry is saved, or taken from the local collection when that fails.
import type { LetterRecord } from '../contracts';
import { fetchChatReply } from '../ai/proxy';
import { getAppState } from '../core/state';

export const LETTER_MODEL = 'llama-3.3-70b-versatile';
export const DEFAULT_LETTER_NAME = 'Honey';

const LETTER_TITLES: Readonly<Record<string, string>> = {
  tired: 'A Gentle Reminder to Rest',
  depressed: 'You Are Not Alone',
  frustrated: 'Finding Your Calm',
  fantastic: 'Chasing the Momentum',
  productive: 'Keep Rising, Hero',
};

export const letterTitleFor = (mood: string): string =>
  Object.hasOwn(LETTER_TITLES, mood) ? (LETTER_TITLES[mood] ?? 'A Reflection for You') : 'A Reflection for You';

/** The user's name for letters. */
export const letterName = (username: string | undefined): string => username || DEFAULT_LETTER_NAME;

/** How a local letter addresses the person: the first name alone ("Dear Rita", not "Dear Rita Moss"). */
export function letterFirstName(username: string | undefined): string {
  const name = String(username ?? '').trim();
  // The profile's stand-in name is no name at all.
  if (!name || name === 'Guest User') return DEFAULT_LETTER_NAME;
  return name.split(/\s+/)[0] ?? DEFAULT_LETTER_NAME;
}

/** The prompt; `week` is the tracker's summary of the days up to the entry (left out when empty). */
export function buildLetterPrompt(name: string, mood: string, journal: string, week = ''): string {
  const weekLines = week
    ? [
        '',
        'Their habit tracker, the week up to this entry:',
        '---',
        week,
        '---',
        'Each habit is counted only on the days it was due. Rest days and days off were planned breaks: never call them missed or a lapse.',
      ]
    : [];
  return [
    "You are Zelmar's personal reflection companion. You are not a therapist, not a motivational speaker and not an AI assistant: you are a close friend who remembers the user's day and writes them a personal letter the next morning.",
    '',
    `User Name: ${name}`,
    `Yesterday's Mood: ${mood}`,
    'Journal Entry:',
    '---',
    journal,
    '---',
    ...weekLines,
    '',
    'Your task: write one warm, emotionally intelligent reflection letter.',
    '',
    'Requirements:',
    `- Use ${name}'s first name naturally throughout the letter.`,
    '- Refer to specific events, emotions, people, struggles, wins, habits or thoughts from the journal entry. Never give advice that could apply to anyone.',
    '- Acknowledge achievements sincerely.',
    '- Validate struggles without sounding dramatic or clinical.',
    '- Point out one meaningful pattern, lesson or perspective hidden in the entry.',
    '- Offer one practical suggestion or reflection question that makes tomorrow slightly better.',
    '- Avoid clichés such as "everything happens for a reason", "stay strong", "never give up", "believe in yourself" and "you got this".',
    "- Write naturally, like a thoughtful friend's handwritten letter.",
    '',
    'Tone: warm, wise, gentle, observant and emotionally mature.',
    '',
    'Emojis: only where they genuinely fit, and at most 3.',
    '',
    'Format: short, readable paragraphs separated by a blank line; under 250 words; no markdown; no bullet points. End the letter with exactly "From, Your Friend".',
  ].join('\n');
}

export const letterRequestBody = (prompt: string) => ({
  model: LETTER_MODEL,
  messages: [{ role: 'user', content: prompt }],
  temperature: 0.7,
  max_tokens: 400,
});

export interface LetterDeps {
  /** The user's name as stored; read from the app state when absent. */
  username?: string;
  /** The tracker's summary of the week up to the entry, for the model. */
  week?: string;
  send?: typeof fetch;
  random?: () => number;
}

/** A letter from the model; on any failure a local one. Never rejects. */
export async function fetchGroqLetter(mood: string, journal: string, dateAvailable: string, deps: LetterDeps = {}): Promise<LetterRecord> {
  const name = letterName(deps.username ?? getAppState().username);
  try {
    const content = await fetchChatReply(letterRequestBody(buildLetterPrompt(name, mood, journal, deps.week)), deps.send);
    return { title: letterTitleFor(mood), content, dateAvailable, read: false };
  } catch (err) {
    console.warn('Letter request failed, using a local letter:', err);
    return generateLocalFallbackLetter(mood, journal, dateAvailable, { ...deps, username: name });
  }
}

const LOCAL_SETS = ['soso', 'fantastic', 'happy', 'productive', 'peaceful', 'depressed', 'tired'];

/** The local set for a mood key: "neutral" reads as soso, unknown keys take the general set. */
export function localSetKey(mood: string): string {
  if (mood === 'neutral') return 'soso';
  return LOCAL_SETS.includes(mood) ? mood : 'default';
}

/** Fills the name in; split and join so no character of the name acts as a pattern. */
export const fillName = (body: string, name: string, placeholder = '{name}'): string => body.split(placeholder).join(name);

const LAST_RESORT = {
  title: 'Thank You for Writing',
  body: 'Dear {name}, thank you for taking a moment to write in your diary. Every entry is a small promise kept to yourself, {name}, and it matters more than you think. Rest well, and tomorrow take another quiet minute to check in with yourself.',
};

/** A letter from the local collection (loaded on first use). The journal text is not used. */
export async function generateLocalFallbackLetter(
  mood: string,
  _journal: string,
  dateAvailable: string,
  deps: Pick<LetterDeps, 'username' | 'random'> = {},
): Promise<LetterRecord> {
  const name = letterFirstName(deps.username ?? getAppState().username);
  const variant = Math.floor((deps.random ?? Math.random)() * 5);
  let chosen: { title: string; body: string } = LAST_RESORT;
  try {
    const { LOCAL_LETTERS } = await import('./local-letters');
    const set = LOCAL_LETTERS[localSetKey(mood)] ?? LOCAL_LETTERS.default ?? [];
    chosen = set[variant] ?? set[0] ?? LAST_RESORT;
  } catch (err) {
    // The collection is a separate file; a letter must come even when it cannot be loaded.
    console.error('Local letters could not be loaded:', err);
  }
  return { title: chosen.title, content: fillName(chosen.body, name), dateAvailable, read: false };
}
