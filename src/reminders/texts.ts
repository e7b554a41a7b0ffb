// Reminder bodies: the request for the language model, the cleanup of its
// reply, and the choice of a local line when the model gives none.

export const REMINDER_MODEL = 'llama-3.3-70b-versatile';

/**
 * Also the key into LOCAL_REMINDER_LINES, so a new category needs its own lines there. "general"
 * has no row in CATEGORY_WORDS because it is the result when no word matches.
 */
export type ReminderCategory = 'fitness' | 'water' | 'study' | 'sleep' | 'coding' | 'general';

// Tested in this order by plain containment, so "rest" also matches "restart".
const CATEGORY_WORDS: ReadonlyArray<[ReminderCategory, readonly string[]]> = [
  ['fitness', ['gym', 'workout', 'exercise', 'run']],
  ['water', ['water', 'drink', 'hydrate']],
  ['study', ['read', 'book', 'study', 'exam']],
  ['sleep', ['sleep', 'bed', 'night', 'rest']],
  ['coding', ['code', 'dev', 'build', 'debug']],
];

/**
 * Row order settles ties: "Build a bookshelf" contains both "book" and "build", and gives "study"
 * because that row comes before "coding". Moving rows or adding short words changes the results
 * for existing tasks.
 */
export function reminderCategory(taskText: string): ReminderCategory {
  // Null or undefined becomes an empty text, which contains none of the words and ends as
  // "general". The word lists are lowercase, so the text has to be lowered before comparing.
  const text = String(taskText ?? '').toLowerCase();
  for (const [category, words] of CATEGORY_WORDS) {
    if (words.some((w) => text.includes(w))) return category;
  }
  return 'general';
}

/** One line of the category's list, drawn uniformly; "{task}" becomes the task text. */
export function pickReminderLine(lines: readonly string[], taskText: string, random: () => number = Math.random): string {
  // The clamp covers a random source that returns exactly 1: with three lines, floor(3) would be
  // one past the end and becomes 2. The list must not be empty, since the index would then be -1
  // and there would be no line to fill in.
  const index = Math.min(lines.length - 1, Math.floor(random() * lines.length));
  // The replacement is a function so that "$" sequences in a task stay literal. Only the first
  // "{task}" is replaced, and a line without one is returned unchanged.
  return lines[index]!.replace('{task}', () => taskText);
}

/**
 * Length, emoji and wording limits are only requested here; cleanReminderReply checks none of
 * them. The tests look for several of these phrases literally, so rewording the prompt can mean
 * updating them.
 */
export function reminderSystemPrompt(taskText: string): string {
  return [
    "You are Zelmar's notification writer.",
    'Write ONE addictive push-notification body that makes the user want to open the app right now, in the style of the best consumer apps: Zomato (food delivery), Duolingo (language learning), Blinkit and Zepto (quick-commerce groceries) and Spotify (music streaming).',
    '',
    `Task: "${taskText}"`,
    '',
    'Rules:',
    '- Return ONLY the notification body.',
    '- 35 to 80 characters preferred.',
    '- No quotes, no markdown, no prefixes, no explanations.',
    '- The task title is already shown as the notification heading.',
    '- Never repeat, quote, paraphrase or mention the task.',
    '- Never begin with a reminder phrase such as "Time to", "Start", "Reminder", "Don\'t forget", "Complete", "Let\'s" or anything similar.',
    '',
    'Style:',
    '- Natural English mixed with Gen-Z Hinglish (Hindi written in Latin letters).',
    '- Friendly, witty and conversational.',
    '- Use humour, curiosity, playful teasing, FOMO, mini stories, plot twists or motivation.',
    '- Rotate styles so that outputs never feel repetitive.',
    '- Avoid outdated slang.',
    '',
    'Limits:',
    '- Base every notification only on the task.',
    '- Never invent facts, people, places, food, money, health issues or situations the task does not imply.',
    '- Never insult, shame or encourage unsafe behaviour.',
    '- At most 2 emojis, and only where they improve the message.',
    '',
    'Good examples:',
    '- Kuch toh pending hai… aur tumhe pata hai kya 👀',
    '- Bas 5 minute? Trust me, worth it hoga ✨',
    '- Plot twist: aaj tum jeetoge 🔥',
    '- Ek chhota sa W wait kar raha hai tumhara',
    '',
    'Bad examples:',
    '- Time to finish your task!',
    "- Don't forget your task today",
    '- Reminder: complete your task',
    "- Let's get started on your task",
  ].join('\n');
}

/** The chat request for one reminder body. */
export function buildReminderRequest(taskText: string): Record<string, unknown> {
  // The task text goes into both messages. max_tokens caps the length of the reply, and the tests
  // pin it together with the model and temperature.
  return {
    model: REMINDER_MODEL,
    messages: [
      { role: 'system', content: reminderSystemPrompt(taskText) },
      { role: 'user', content: `Generate reminder for: "${taskText}"` },
    ],
    temperature: 0.7,
    max_tokens: 60,
  };
}

/** The reply text, trimmed, without one pair of surrounding double quotes; "" when there is none. */
export function cleanReminderReply(content: unknown): string {
  // An empty result makes getQuirkyNotificationText fall back to a local line, so a missing or
  // non-string reply needs no error.
  if (typeof content !== 'string') return '';
  let text = content.trim();
  // The length check keeps a reply that is a single quote mark, which both starts and ends with
  // one. Two quote marks alone become "", and the second trim drops spaces that stood inside the
  // quotes.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
  return text;
}
