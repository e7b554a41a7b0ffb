/*
 * Checks the helpers that produce reminder bodies: sorting a task into a category, filling in a
 * local line, building the chat request and cleaning the reply. These are plain functions, so
 * nothing is mocked, and the draw gets a fixed random source where its result matters. The local
 * lists are held to a set form too, so rewording a line can fail a test here.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_REMINDER_LINES } from './local-lines';
import { buildReminderRequest, cleanReminderReply, pickReminderLine, reminderCategory, type ReminderCategory } from './texts';

describe('reminderCategory', () => {
  it.each<[string, ReminderCategory]>([
    ['Gym at 6pm', 'fitness'],
    ['Morning RUN 7am', 'fitness'],
    ['Drink water 3pm', 'water'],
    ['Read 20 pages at 9', 'study'],
    ['Sleep before 11pm', 'sleep'],
    ['Debug login 18:00', 'coding'],
    ['Call mom at 7', 'general'],
    // plain containment, not whole words
    ['Restart router 9:00', 'sleep'],
    ['Brunch with Sam 11am', 'fitness'],
    // the earlier category wins when several match
    ['Read in bed', 'study'],
    ['Drink water after workout', 'fitness'],
    ['Build a bookshelf', 'study'],
  ])('%s → %s', (text, category) => {
    expect(reminderCategory(text)).toBe(category);
  });
});

describe('local reminder lines', () => {
  // Counts pictographic code points, so an emoji joined from several pictographs counts once for
  // each part.
  const emojiCount = (s: string) => (s.match(/\p{Extended_Pictographic}/gu) ?? []).length;

  it.each(Object.entries(LOCAL_REMINDER_LINES))('%s: three playful lines in the agreed form', (category, lines) => {
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      // A list of one line makes the draw certain whatever Math.random returns. Length is measured
      // with the task filled in: "Call mom" puts 8 characters in place of the 6 of "{task}".
      const shown = pickReminderLine([line], 'Call mom');
      expect(shown.length, shown).toBeGreaterThanOrEqual(40);
      expect(shown.length, shown).toBeLessThanOrEqual(85);
      expect(emojiCount(line), line).toBeGreaterThanOrEqual(1);
      expect(emojiCount(line), line).toBeLessThanOrEqual(3);
      // Works both ways: general lines must quote the task, and lines of the other categories must
      // not contain the quoted placeholder.
      expect(line.includes('"{task}"'), line).toBe(category === 'general');
    }
  });

  it('draws uniformly over the list and puts the task text in as it is', () => {
    const lines = ['one {task}', 'two {task}', 'three {task}'];
    // With three lines, 0.34 * 3 = 1.02 gives index 1 and 0.999999 * 3 gives 2. "$&" would turn
    // into the matched "{task}" if the task were passed as a plain replacement string.
    expect([0, 0.34, 0.999999].map((r) => pickReminderLine(lines, 'Pay $& rent', () => r))).toEqual([
      'one Pay $& rent',
      'two Pay $& rent',
      'three Pay $& rent',
    ]);
  });
});

describe('reminder request', () => {
  it('asks the model for a short body with the task quoted', () => {
    const body = buildReminderRequest('Gym at 6pm') as {
      model: string;
      temperature: number;
      max_tokens: number;
      messages: { role: string; content: string }[];
    };
    expect(body).toMatchObject({ model: 'llama-3.3-70b-versatile', temperature: 0.7, max_tokens: 60 });
    const [system, user] = body.messages;
    expect(user).toEqual({ role: 'user', content: 'Generate reminder for: "Gym at 6pm"' });
    expect(system?.role).toBe('system');
    for (const needed of ['notification writer', '"Gym at 6pm"', '35 to 80 characters', 'Hinglish', 'At most 2 emojis', 'Time to', "Don't forget", "Let's"]) {
      expect(system?.content).toContain(needed);
    }
  });

  it.each([
    ['  Sweat now, flex later 💪  ', 'Sweat now, flex later 💪'],
    ['"Quoted reply 🔥"', 'Quoted reply 🔥'],
    ['"only opens', '"only opens'],
    ['""', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('reply %j → %j', (reply, text) => {
    expect(cleanReminderReply(reply)).toBe(text);
  });
});
