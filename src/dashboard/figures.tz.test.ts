import { describe, expect, it } from 'vitest';
import { weekStrip } from './figures';

// Weeks that hold a daylight-saving change in some zones: the strip must still
// be seven consecutive dates, Monday first, whatever the hour of "now".
describe('weekStrip across clock changes', () => {
  it.each([
    ['spring forward, Sunday late', new Date(2026, 2, 8, 23, 30), '2026-03-02', '2026-03-08'],
    ['spring forward, Sunday just after midnight', new Date(2026, 2, 8, 0, 5), '2026-03-02', '2026-03-08'],
    ['fall back, Sunday late', new Date(2026, 10, 1, 23, 59), '2026-10-26', '2026-11-01'],
    ['fall back, Monday just after midnight', new Date(2026, 10, 2, 0, 1), '2026-11-02', '2026-11-08'],
  ])('%s', (_name, now, first, last) => {
    const dates = weekStrip(now, { onLeave: false, streak: 0, history: [] }, 0).map((d) => d.date);
    expect(dates[0]).toBe(first);
    expect(dates[6]).toBe(last);
    const days = dates.map((d) => Number(d.slice(8)));
    for (let i = 1; i < 7; i++) {
      const prev = days[i - 1] ?? 0;
      const cur = days[i] ?? 0;
      expect(cur === prev + 1 || (cur === 1 && prev >= 28)).toBe(true);
    }
  });
});
