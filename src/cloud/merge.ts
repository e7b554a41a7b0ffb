// Three-way merge of the app state: the last copy both sides agreed on (the
// base), this device's record and the copy the server holds now. A change made
// on one side only is kept; the same item changed on both sides keeps the
// server's copy, and the local change it replaced is named for a toast.
import type { AppState, DiaryEntry, HistoryEntry, Task } from '../contracts';

type Rec = Record<string, unknown>;

export interface MergeResult {
  merged: AppState;
  /** Local changes the server's copy replaced, as short labels ("Gym", "your name"). */
  replaced: string[];
}

/** Fields that describe the local copy rather than the person's data. */
const OWN_FIELDS = new Set(['isDirty', 'updatedAt']);
/** Fields of the current day: they belong to `lastDate` and travel with it. */
const DAY_FIELDS = ['tasks', 'onLeave', 'leaveReason', 'leaveType', 'pendingHeroFromYesterday', 'dismissedCarryForwardDate'];
const LIST_FIELDS = new Set(['tasks', 'history', 'diaryEntries', 'templates', 'templateNotes']);

const FIELD_LABELS: Record<string, string> = {
  username: 'Your name',
  userHandle: 'Your handle',
  userStatus: 'Your status',
  userPhone: 'Your phone number',
  userEmail: 'Your e-mail address',
  userGender: 'Your avatar',
  theme: 'The theme',
  colorTheme: 'The colour palette',
  notificationsEnabled: 'Task Reminders',
  onLeave: "Today's day off",
};

/** Equality of JSON values, key order aside. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    // A missing field and an explicit undefined are the same to JSON.
    return a === undefined && b === undefined;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameValue(v, bb[i]));
  }
  const ao = a as Rec;
  const bo = b as Rec;
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) if (!sameValue(ao[k], bo[k])) return false;
  return true;
}

/** One value, three ways; `conflict` when both sides changed it differently. */
function pick<T>(base: T | undefined, local: T, cloud: T): { value: T; conflict: boolean } {
  if (sameValue(local, cloud) || sameValue(local, base)) return { value: cloud, conflict: false };
  if (sameValue(cloud, base)) return { value: local, conflict: false };
  return { value: cloud, conflict: true };
}

const asArray = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const asRecord = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/**
 * Lists of items with an identity. An item added on either side stays; an item
 * removed on one side goes unless the other side changed it; an item changed
 * on both sides keeps the server's version. Order: the server's, then what
 * only this device holds, in its own order.
 */
function mergeKeyed<T>(
  base: T[],
  local: T[],
  cloud: T[],
  keyOf: (item: T) => string,
  onConflict: (local: T) => void,
): T[] {
  const index = (list: T[]) => new Map(list.map((item) => [keyOf(item), item] as const));
  const b = index(base);
  const l = index(local);
  const out: T[] = [];
  const seen = new Set<string>();
  for (const item of cloud) {
    const key = keyOf(item);
    seen.add(key);
    const mine = l.get(key);
    const was = b.get(key);
    if (mine === undefined) {
      // Gone here: removed on this device, unless it is new on the server or changed there since.
      if (was === undefined || !sameValue(item, was)) out.push(item);
      continue;
    }
    const { value, conflict } = pick(was, mine, item);
    if (conflict) onConflict(mine);
    out.push(value);
  }
  for (const item of local) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    const was = b.get(key);
    // Removed on the server: stays only if this device changed it since.
    if (was === undefined || !sameValue(item, was)) out.push(item);
  }
  return out;
}

/** Template lists are ordered texts: removals and additions of either side apply, in the server's order. */
function mergeTexts(base: string[], local: string[], cloud: string[]): string[] {
  if (sameValue(local, base)) return cloud;
  if (sameValue(cloud, base)) return local;
  const removedHere = new Set(base.filter((t) => !local.includes(t)));
  const out = cloud.filter((t) => !removedHere.has(t));
  for (const t of local) if (!base.includes(t) && !out.includes(t)) out.push(t);
  return out;
}

function mergeNotes(base: Rec, local: Rec, cloud: Rec, onConflict: (key: string) => void): Rec {
  const out: Rec = {};
  for (const key of new Set([...Object.keys(cloud), ...Object.keys(local)])) {
    const { value, conflict } = pick(base[key], local[key], cloud[key]);
    if (conflict) onConflict(key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Both sides started the same new day on their own (each device rolls its own
 * day): their tasks have different ids but come from the same templates, so
 * they are matched by kind and text. A tick on either side stays.
 */
function mergeFreshDays(local: Task[], cloud: Task[]): Task[] {
  const key = (t: Task) => `${t.type}\u0000${t.text}`;
  const mine = new Map(local.map((t) => [key(t), t] as const));
  const out = cloud.map((t) => {
    const twin = mine.get(key(t));
    if (!twin) return t;
    mine.delete(key(t));
    return { ...t, completed: t.completed || twin.completed, notes: t.notes || twin.notes };
  });
  return [...out, ...mine.values()];
}

const taskLabel = (t: Task) => (typeof t?.text === 'string' && t.text ? t.text : 'A task');

/** Merges three copies of the app state (plain data: the base may be an older shape). */
export function mergeRecords(baseIn: AppState, localIn: AppState, cloudIn: AppState): MergeResult {
  const base = asRecord(baseIn);
  const local = asRecord(localIn);
  const cloud = asRecord(cloudIn);
  const replaced: string[] = [];
  const merged: Rec = {};

  // Every other field: the side that changed it wins.
  for (const key of new Set([...Object.keys(cloud), ...Object.keys(local)])) {
    if (OWN_FIELDS.has(key) || LIST_FIELDS.has(key) || DAY_FIELDS.includes(key) || key === 'lastDate') continue;
    const { value, conflict } = pick(base[key], local[key], cloud[key]);
    if (conflict) replaced.push(FIELD_LABELS[key] ?? 'A setting');
    if (value !== undefined) merged[key] = value;
  }

  // The current day travels with its date: the later day wins whole, never going back.
  const localDay = String(local.lastDate ?? '');
  const cloudDay = String(cloud.lastDate ?? '');
  const baseDay = String(base.lastDate ?? '');
  const dayChangedHere = () => DAY_FIELDS.some((k) => !sameValue(local[k], base[k]));
  if (localDay === cloudDay) {
    merged.lastDate = cloudDay;
    const sameStart = baseDay === cloudDay;
    merged.tasks = sameStart
      ? mergeKeyed(asArray<Task>(base.tasks), asArray<Task>(local.tasks), asArray<Task>(cloud.tasks), (t) => String(t?.id), (t) =>
          replaced.push(taskLabel(t)),
        )
      : mergeFreshDays(asArray<Task>(local.tasks), asArray<Task>(cloud.tasks));
    for (const key of DAY_FIELDS) {
      if (key === 'tasks') continue;
      // A day both sides began on their own has no common base for these.
      const { value, conflict } = pick(sameStart ? base[key] : cloud[key], local[key], cloud[key]);
      if (conflict) replaced.push(FIELD_LABELS[key] ?? "Today's plan");
      if (value !== undefined) merged[key] = value;
    }
  } else {
    const later = localDay > cloudDay ? local : cloud;
    merged.lastDate = later.lastDate;
    for (const key of DAY_FIELDS) if (later[key] !== undefined) merged[key] = later[key];
    if (later === cloud && localDay !== baseDay && dayChangedHere()) replaced.push("Today's tasks");
    else if (later === cloud && localDay === baseDay && dayChangedHere()) replaced.push("Yesterday's tasks");
  }

  merged.history = mergeKeyed(
    asArray<HistoryEntry>(base.history),
    asArray<HistoryEntry>(local.history),
    asArray<HistoryEntry>(cloud.history),
    (h) => String(h?.rawDate),
    (h) => replaced.push(`The day ${h.date || h.rawDate}`),
  ).sort((a, b) => (a.rawDate < b.rawDate ? 1 : a.rawDate > b.rawDate ? -1 : 0));

  merged.diaryEntries = mergeKeyed(
    asArray<DiaryEntry>(base.diaryEntries),
    asArray<DiaryEntry>(local.diaryEntries),
    asArray<DiaryEntry>(cloud.diaryEntries),
    (d) => String(d?.date),
    (d) => replaced.push(`The diary entry of ${d.date}`),
  );

  const bt = asRecord(base.templates);
  const lt = asRecord(local.templates);
  const ct = asRecord(cloud.templates);
  merged.templates = {
    hero: mergeTexts(asArray<string>(bt.hero), asArray<string>(lt.hero), asArray<string>(ct.hero)),
    routine: mergeTexts(asArray<string>(bt.routine), asArray<string>(lt.routine), asArray<string>(ct.routine)),
  };
  if (cloud.templateNotes !== undefined || local.templateNotes !== undefined) {
    merged.templateNotes = mergeNotes(asRecord(base.templateNotes), asRecord(local.templateNotes), asRecord(cloud.templateNotes), (k) =>
      replaced.push(`The note of ${k}`),
    );
  }

  merged.isDirty = false;
  if (cloud.updatedAt !== undefined) merged.updatedAt = cloud.updatedAt;
  return { merged: merged as unknown as AppState, replaced: [...new Set(replaced)] };
}

/** The toast for local changes a merge replaced with the server's copy. */
export function replacedMessage(replaced: string[]): string {
  const [first, ...rest] = replaced;
  if (!first) return '';
  if (rest.length === 0) return `${first} was changed on another device.`;
  return `${first} and ${rest.length} other ${rest.length === 1 ? 'item' : 'items'} were changed on another device.`;
}

/**
 * A delivered copy merged with this device's unsent changes (see
 * mergeRecords; without a base, the delivered copy stands in for it).
 * `onReplaced` is told the local changes the other copy replaced.
 */
export function mergeDelivered(base: AppState | null, local: AppState, cloud: AppState, onReplaced: (message: string) => void): AppState {
  const { merged, replaced } = mergeRecords(base ?? cloud, local, cloud);
  if (replaced.length > 0) onReplaced(replacedMessage(replaced));
  // The merge keeps this device's own stamp line: a change after it still sorts later here.
  merged.updatedAt = local.updatedAt ?? merged.updatedAt;
  return merged;
}
