/*
 * Checks the wording and the initial focus of the conflict dialog without a DOM. Both tables pass
 * their states through `holdingsOf` first, so a change in how it counts can fail either one.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../contracts';
import { focusedChoice, holdingsOf, holdingsText } from './conflict-dialog';

/**
 * Only list lengths matter to `holdingsOf`, so empty objects do as entries and the cast hides the
 * absent fields. Hero and routine templates are summed: 3 and 6 read as 9.
 */
const copy = (days: number, diary: number, hero: number, routine: number) =>
  ({
    history: Array.from({ length: days }, () => ({})),
    diaryEntries: Array.from({ length: diary }, () => ({})),
    templates: { hero: Array.from({ length: hero }, () => 'h'), routine: Array.from({ length: routine }, () => 'r') },
  }) as unknown as AppState;

describe('what each copy holds, in the conflict dialog', () => {
  it.each([
    { state: copy(3650, 3135, 3, 6), text: '3,650 days of history, 3,135 diary entries, 9 templates' },
    { state: copy(1, 1, 1, 0), text: '1 day of history, 1 diary entry, 1 template' },
    { state: copy(0, 0, 0, 0), text: 'No history, no diary entries, no templates' },
    { state: {} as AppState, text: 'No history, no diary entries, no templates' },
  ])('$text', ({ state, text }) => {
    expect(holdingsText(holdingsOf(state))).toBe(text);
  });

  // Templates alone don't count as data: a cloud copy with 0 days, 0 diary entries and 5 templates
  // loses the focus to the local one, and 8 templates on each side leave it on the title.
  it.each([
    { cloud: copy(10, 0, 0, 0), local: copy(0, 2, 0, 0), focus: 'keep-both' },
    { cloud: copy(1, 0, 2, 3), local: copy(400, 380, 3, 6), focus: 'keep-both' },
    { cloud: copy(0, 0, 2, 3), local: copy(400, 380, 3, 6), focus: 'use-local' },
    { cloud: copy(0, 0, 0, 0), local: copy(400, 380, 3, 6), focus: 'use-local' },
    { cloud: copy(5, 0, 0, 0), local: copy(0, 0, 0, 0), focus: 'use-cloud' },
    { cloud: copy(0, 0, 0, 0), local: copy(0, 0, 0, 0), focus: 'title' },
    { cloud: copy(0, 0, 8, 0), local: copy(0, 0, 8, 0), focus: 'title' },
  ])('focuses $focus', ({ cloud, local, focus }) => {
    expect(focusedChoice(holdingsOf(cloud), holdingsOf(local))).toBe(focus);
  });
});
