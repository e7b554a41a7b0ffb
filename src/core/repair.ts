// Repairs the fields of a stored record whose values have the wrong type
// (hand-edited storage, old or foreign writers), keeping what can be read:
// "5" becomes 5, "false" becomes false, a date-like number its date text.
// Anything else falls back to the field's default. Missing fields are left to
// the migrations.
import { getLocalDateString, parseLocalDate } from './dates';

type Rec = Record<string, unknown>;
type Repair = (value: unknown) => { ok: true; value: unknown } | { ok: false };

const keep = (value: unknown) => ({ ok: true as const, value });
const fail = { ok: false as const };

function toBoolean(value: unknown): ReturnType<Repair> {
  if (typeof value === 'boolean') return keep(value);
  if (value === 1 || value === 0) return keep(value === 1);
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return keep(true);
    if (t === 'false' || t === '0' || t === '') return keep(false);
  }
  return fail;
}

function toCount(max = Infinity): Repair {
  return (value) => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (!Number.isFinite(n)) return fail;
    return keep(Math.min(max, Math.max(0, Math.round(n))));
  };
}

function toText(value: unknown): ReturnType<Repair> {
  if (typeof value === 'string') return keep(value);
  if (typeof value === 'number' && Number.isFinite(value)) return keep(String(value));
  return fail;
}

const isDateText = (s: string): boolean => !Number.isNaN(parseLocalDate(s).getTime());
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** Earliest and latest moments read as timestamps (years 1990 to 2200). */
const TIMESTAMP_RANGE = [631_152_000_000, 7_258_118_400_000] as const;

/** A local date string from a date string, a YYYYMMDD number, a timestamp or an ISO moment. */
function toDateText(value: unknown): ReturnType<Repair> {
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || isDateText(t)) return keep(t);
    if (/^\d{4}-\d{2}-\d{2}T/.test(t)) {
      const ms = Date.parse(t);
      if (Number.isFinite(ms)) return keep(getLocalDateString(new Date(ms)));
    }
    if (/^\d+$/.test(t)) return toDateText(Number(t));
    return fail;
  }
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (value >= 10_000_101 && value <= 99_991_231) {
      const s = String(value);
      const text = `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
      return isDateText(text) ? keep(text) : fail;
    }
    if (value >= TIMESTAMP_RANGE[0] && value <= TIMESTAMP_RANGE[1]) return keep(getLocalDateString(new Date(value)));
  }
  return fail;
}

function toMonthText(value: unknown): ReturnType<Repair> {
  if (typeof value === 'string' && (value === '' || /^\d{4}-\d{2}$/.test(value))) return keep(value);
  const date = toDateText(value);
  return date.ok ? keep(String(date.value).slice(0, 7)) : fail;
}

function oneOf(...allowed: string[]): Repair {
  return (value) => {
    if (typeof value !== 'string') return fail;
    const t = value.trim().toLowerCase();
    return allowed.includes(t) ? keep(t) : fail;
  };
}

function toStamp(value: unknown): ReturnType<Repair> {
  if (typeof value === 'string' && Number.isFinite(Date.parse(value))) return keep(value);
  if (typeof value === 'number' && value >= TIMESTAMP_RANGE[0] && value <= TIMESTAMP_RANGE[1]) {
    return keep(new Date(value).toISOString());
  }
  return fail;
}

function toStreakRequest(value: unknown): ReturnType<Repair> {
  if (value === null) return keep(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fail;
  const v = value as Rec;
  const type = oneOf('continued', 'broken')(v.type);
  const count = toCount()(v.count);
  if (!type.ok || !count.ok) return fail;
  return keep({ show: true, type: type.value, count: count.value });
}

/** Top-level fields and their repairs; what cannot be read takes the default record's value. */
const TOP_LEVEL: Record<string, Repair> = {
  isDirty: toBoolean,
  username: toText,
  userHandle: toText,
  userStatus: toText,
  userPhone: toText,
  userEmail: toText,
  userGender: oneOf('male', 'female'),
  streak: toCount(),
  lastDate: toDateText,
  onLeave: toBoolean,
  leaveReason: toText,
  leaveType: oneOf('protected', 'unprotected', ''),
  leavesUsedThisMonth: toCount(6),
  leaveMonthTracker: toMonthText,
  dismissedCarryForwardDate: toDateText,
  pendingStreakModal: toStreakRequest,
  theme: oneOf('light', 'dark'),
  colorTheme: toText,
  notificationsEnabled: toBoolean,
  updatedAt: toStamp,
};

/** Fallbacks of the fields the default record does not hold; a missing updatedAt is stamped by the next save. */
const EXTRA_DEFAULTS: Rec = { leaveType: '', dismissedCarryForwardDate: '', pendingStreakModal: null, updatedAt: undefined };

const TASK_FIELDS: Record<string, [Repair, unknown]> = {
  id: [toText, ''],
  text: [toText, ''],
  type: [oneOf('hero', 'routine'), 'routine'],
  completed: [toBoolean, false],
  notes: [toText, ''],
};

const HISTORY_FIELDS: Record<string, [Repair, unknown]> = {
  rawDate: [toDateText, ''],
  date: [toText, ''],
  score: [toCount(100), 0],
  onLeave: [toBoolean, false],
  leaveReason: [toText, ''],
  leaveType: [oneOf('protected', 'unprotected', ''), ''],
};

/** Repairs the listed fields of one record in place; returns the names it changed. */
function repairFields(rec: Rec, fields: Record<string, [Repair, unknown]>, prefix: string, changed: string[]): void {
  for (const [name, [repair, fallback]] of Object.entries(fields)) {
    if (!Object.hasOwn(rec, name) || rec[name] === undefined) continue;
    const before = rec[name];
    const result = repair(before);
    const after = result.ok ? result.value : fallback;
    if (Object.is(after, before) || (typeof after === 'object' && after !== null && JSON.stringify(after) === JSON.stringify(before))) continue;
    if (after === undefined) delete rec[name];
    else rec[name] = after;
    changed.push(prefix + name);
  }
}

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// Fast checks for the many list entries of a long record: a sound entry is
// passed over without running each field's repair.
const soundTask = (t: Rec): boolean =>
  typeof t.id === 'string' &&
  typeof t.text === 'string' &&
  (t.type === 'hero' || t.type === 'routine') &&
  typeof t.completed === 'boolean' &&
  (t.notes === undefined || typeof t.notes === 'string');

const soundEntry = (h: Rec): boolean =>
  typeof h.rawDate === 'string' &&
  (h.date === undefined || typeof h.date === 'string') &&
  typeof h.score === 'number' &&
  h.score >= 0 &&
  h.score <= 100 &&
  Number.isInteger(h.score) &&
  typeof h.onLeave === 'boolean' &&
  (h.leaveReason === undefined || typeof h.leaveReason === 'string') &&
  (h.leaveType === undefined || h.leaveType === '' || h.leaveType === 'protected' || h.leaveType === 'unprotected') &&
  (h.rawDate === '' || DATE_SHAPE.test(h.rawDate));

const repairTask = (task: unknown, prefix: string, changed: string[]): void => {
  if (isRecord(task) && !soundTask(task)) repairFields(task, TASK_FIELDS, prefix, changed);
};

/**
 * Repairs the field types of a record in place. Runs after the migrations,
 * which guarantee the lists; returns the names of the fields it changed
 * (list fields once each, e.g. "tasks[].completed").
 */
/** Repairs archived days in place; returns the repaired field paths (with repeats). */
export function repairHistoryEntries(entries: readonly unknown[]): string[] {
  const history: string[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    if (!soundEntry(entry)) repairFields(entry, HISTORY_FIELDS, 'history[].', history);
    if (Array.isArray(entry.tasks)) {
      for (const task of entry.tasks) repairTask(task, 'history[].tasks[].', history);
    } else if (entry.tasks !== undefined) {
      entry.tasks = [];
      history.push('history[].tasks');
    }
  }
  return history;
}

export function repairFieldTypes(record: Rec, defaults: Readonly<Rec>): string[] {
  const changed: string[] = [];
  const topLevel: Record<string, [Repair, unknown]> = {};
  for (const [name, repair] of Object.entries(TOP_LEVEL)) {
    topLevel[name] = [repair, Object.hasOwn(defaults, name) ? defaults[name] : EXTRA_DEFAULTS[name]];
  }
  repairFields(record, topLevel, '', changed);

  const tasks: string[] = [];
  for (const task of Array.isArray(record.tasks) ? record.tasks : []) repairTask(task, 'tasks[].', tasks);
  const history = repairHistoryEntries(Array.isArray(record.history) ? record.history : []);

  const templates = record.templates;
  if (isRecord(templates)) {
    for (const kind of ['hero', 'routine'] as const) {
      const list = templates[kind];
      if (!Array.isArray(list) || list.every((t) => typeof t === 'string')) continue;
      templates[kind] = list.flatMap((t) => {
        const text = toText(t);
        return text.ok ? [text.value as string] : [];
      });
      changed.push(`templates.${kind}`);
    }
  }
  const notes = record.templateNotes;
  if (isRecord(notes)) {
    for (const [key, value] of Object.entries(notes)) {
      if (typeof value === 'string') continue;
      const text = toText(value);
      notes[key] = text.ok ? text.value : '';
      if (!changed.includes('templateNotes')) changed.push('templateNotes');
    }
  }
  return [...changed, ...new Set(tasks), ...new Set(history)];
}
