// The six moods of the diary, in picker order, with the glyph that stands in
// for a missing picture and the tints that mark each mood on screen.

export interface Mood {
  key: string;
  label: string;
  glyph: string;
  /** Calendar circle fill and border. */
  circle: [fill: string, border: string];
  /** Timeline badge fill and text colour. */
  badge: [fill: string, text: string];
  /** Ring of the selected picker button. */
  ring: string;
}

export const MOODS: readonly Mood[] = [
  { key: 'soso', label: 'SoSo', glyph: '🐱', circle: ['#f4f4f5', '#e4e4e7'], badge: ['#f4f4f5', '#71717a'], ring: '#a1a1aa' },
  { key: 'fantastic', label: 'Fantastic', glyph: '😸', circle: ['#ffedd5', '#ffe0b2'], badge: ['#ffedd5', '#d97706'], ring: '#f97316' },
  { key: 'happy', label: 'Happy', glyph: '😻', circle: ['#fce7f3', '#fbcfe8'], badge: ['#fce7f3', '#db2777'], ring: '#db2777' },
  { key: 'peaceful', label: 'Peaceful', glyph: '😽', circle: ['#e8f5e9', '#c8e6c9'], badge: ['#e8f5e9', '#2e7d32'], ring: '#2e7d32' },
  { key: 'depressed', label: 'Depressed', glyph: '😿', circle: ['#e0f2fe', '#bae6fd'], badge: ['#e0f2fe', '#0284c7'], ring: '#0284c7' },
  { key: 'tired', label: 'Tired', glyph: '😾', circle: ['#f1f5f9', '#cbd5e1'], badge: ['#f1f5f9', '#475569'], ring: '#475569' },
];

export const MOOD_EMOJIS: Readonly<Record<string, string>> = Object.fromEntries(MOODS.map((m) => [m.key, m.glyph]));

/** Glyph of keys outside the six. */
export const UNKNOWN_MOOD_GLYPH = '📝';

export const moodByKey = (key: string): Mood | undefined => MOODS.find((m) => m.key === key);

export const moodGlyph = (key: string): string => (Object.hasOwn(MOOD_EMOJIS, key) ? (MOOD_EMOJIS[key] ?? UNKNOWN_MOOD_GLYPH) : UNKNOWN_MOOD_GLYPH);

/** Relative, so the app works from any base path and inside the phone shell. */
export const moodPicturePath = (key: string): string => `assets/moods/honeybee_${key}.png`;
