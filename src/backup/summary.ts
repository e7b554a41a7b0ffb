// What a kept copy of the record holds, in a few figures.

export interface RecordSummary {
  name: string;
  /** Days of history. */
  days: number;
  /** Oldest and newest history dates (YYYY-MM-DD), "" without history. */
  firstDate: string;
  lastDate: string;
  diaryEntries: number;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Figures of any record, however damaged; never throws. */
export function summarizeRecord(record: unknown): RecordSummary {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const history = Array.isArray(r.history) ? r.history : [];
  let firstDate = '';
  let lastDate = '';
  // The list is kept newest first, but a damaged one may not be in order.
  for (const entry of history) {
    const raw = (entry as { rawDate?: unknown } | null)?.rawDate;
    if (typeof raw !== 'string' || !DATE_RE.test(raw)) continue;
    if (!firstDate || raw < firstDate) firstDate = raw;
    if (!lastDate || raw > lastDate) lastDate = raw;
  }
  return {
    name: typeof r.username === 'string' && r.username.trim() ? r.username.trim() : 'Guest User',
    days: history.length,
    firstDate,
    lastDate,
    diaryEntries: Array.isArray(r.diaryEntries) ? r.diaryEntries.length : 0,
  };
}

