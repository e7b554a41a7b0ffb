// How the card and the restore question put a record's figures into words.
import type { SnapshotReason } from '../contracts';
import { formatArchiveDate, parseLocalDate } from '../core/dates';
import type { RecordSummary } from './summary';

export const REASON_LABELS: Record<SnapshotReason, string> = {
  'cloud-pull': 'Before cloud sync',
  'use-cloud': 'Before using cloud data',
  'sign-out': 'Before sign-out',
  reset: 'Before reset',
  restore: 'Before restore',
};

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Dec 23, 21:40" in local time; "" for an unreadable time. */
export function formatSnapshotTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const plural = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** One entry of the snapshot list: "Before sign-out", "Dec 23, 21:40 · 412 days". */
export function snapshotLineParts(reason: SnapshotReason, takenAt: string, summary: Pick<RecordSummary, 'days'>): [string, string] {
  const meta = [formatSnapshotTime(takenAt), plural(summary.days, 'day')].filter(Boolean).join(' · ');
  return [REASON_LABELS[reason] ?? 'Snapshot', meta];
}

/** The entry as one line: "Before sign-out · Dec 23, 21:40 · 412 days". */
export const snapshotLine = (...args: Parameters<typeof snapshotLineParts>): string => snapshotLineParts(...args).join(' · ');

const longDate = (raw: string): string => {
  const d = parseLocalDate(raw);
  return Number.isNaN(d.getTime()) ? raw : formatArchiveDate(d);
};

/** The figures as lines for the restore question. */
export function describeSummary(summary: RecordSummary, dropped = 0): string[] {
  let history = `${plural(summary.days, 'day')} of history`;
  if (summary.firstDate && summary.lastDate) {
    history +=
      summary.firstDate === summary.lastDate
        ? ` (${longDate(summary.firstDate)})`
        : ` (${longDate(summary.firstDate)} – ${longDate(summary.lastDate)})`;
  }
  const lines = [summary.name, history, plural(summary.diaryEntries, 'diary entry', 'diary entries')];
  if (dropped > 0) lines.push(`${plural(dropped, 'damaged entry', 'damaged entries')} left out`);
  return lines;
}

/** "1,024 days of history and 64 diary entries": what a record lacks, in words. */
export function describeLacks(lacks: { history: number; diaryEntries: number }): string {
  const n = (count: number) => count.toLocaleString('en-US');
  const parts = [
    lacks.history > 0 && `${n(lacks.history)} ${lacks.history === 1 ? 'day' : 'days'} of history`,
    lacks.diaryEntries > 0 && `${n(lacks.diaryEntries)} ${lacks.diaryEntries === 1 ? 'diary entry' : 'diary entries'}`,
  ].filter(Boolean);
  return parts.join(' and ');
}
