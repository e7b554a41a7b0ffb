// Three-way merge of the app state: the last copy both sides agreed on (the
// base), this device's record and the copy the server holds now. A change made
// on one side only is kept; the same item changed on both sides keeps the
// server's copy, and the local change it replaced is named for a toast.
//
// Days: the record's current day is the later `lastDate` of the two copies. A
// copy still on an earlier day has that day archived first, as its own day
// roll would, so every copy is read as "days up to the later one" and one
// day's entries merge task by task. No tick of any day is lost.
import type { AppState, DiaryEntry, HistoryEntry, Task } from '../contracts';
import { archivedDay, calculateScore, isSuccessfulDay, streakAcross } from './day-rules';

type Rec = Record<string, unknown>;

export interface MergeResult {
  merged: AppState;
  /** Local changes the server's copy replaced, as short labels ("Gym", "Your name"). */
  replaced: string[];
  /** Other things the person should know, as whole sentences (a rename made on both devices, a delete undone). */
  notices: string[];
}

/** Fields that describe the local copy rather than the person's data. */
const OWN_FIELDS = new Set(['isDirty', 'updatedAt']);
/** Fields of the current day: they belong to `lastDate` and travel with it. */
const DAY_FIELDS = ['tasks', 'onLeave', 'leaveReason', 'leaveType', 'pendingHeroFromYesterday', 'dismissedCarryForwardDate'];
const LIST_FIELDS = new Set(['tasks', 'history', 'diaryEntries', 'templates', 'templateNotes', 'templateSchedules']);
/** Fields a day roll sets from the old day; worked out again below when the days merge. */
const ROLL_FIELDS = new Set(['streak', 'pendingStreakModal', 'leavesUsedThisMonth', 'leaveMonthTracker']);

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
/** Labels that take "were". */
const PLURAL_LABELS = new Set(['Task Reminders']);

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

interface Teller {
  /** The same item changed on both sides: the server's copy stays; `label` names the local change. */
  conflict(label: string): void;
  notice(sentence: string): void;
}

const undoneDelete = (name: string) => `${name} was deleted on one device but changed on the other, so it was kept.`;
const quoted = (text: string) => `“${text}”`;

/** Whether the items both lists hold stand in a different order in `side` than in `base`. */
function reordered(base: string[], side: string[]): boolean {
  const inSide = new Set(side);
  const inBase = new Set(base);
  const a = base.filter((k) => inSide.has(k));
  const b = side.filter((k) => inBase.has(k));
  return !sameValue(a, b);
}

/**
 * The order of a merged list: the side that reordered the items the base
 * held (the server's when both or neither did). An item of the base that only
 * the other side still holds (its delete undone) goes back after the item it
 * followed there; what only the other side added comes last, in its order.
 */
function mergedOrder(base: string[], local: string[], cloud: string[], keep: Set<string>): string[] {
  const localFirst = reordered(base, local) && !reordered(base, cloud);
  const [first, second] = localFirst ? [local, cloud] : [cloud, local];
  const inBase = new Set(base);
  const out = first.filter((k, i) => keep.has(k) && first.indexOf(k) === i);
  const placed = new Set(out);
  let after = -1;
  for (const k of second) {
    if (placed.has(k)) {
      after = out.indexOf(k);
      continue;
    }
    if (!keep.has(k) || !inBase.has(k)) continue;
    out.splice(after + 1, 0, k);
    placed.add(k);
    after++;
  }
  for (const k of second) {
    if (keep.has(k) && !placed.has(k)) {
      placed.add(k);
      out.push(k);
    }
  }
  return out;
}

/**
 * Lists of items with an identity. An item added on either side stays; an item
 * removed on one side goes unless the other side changed it (and then the
 * person is told); an item changed on both sides keeps the server's version.
 */
function mergeKeyed<T>(
  base: T[],
  local: T[],
  cloud: T[],
  keyOf: (item: T) => string,
  tell: { conflict(local: T): void; undone?(was: T): void },
  ordered = false,
): T[] {
  const index = (list: T[]) => new Map(list.map((item) => [keyOf(item), item] as const));
  const b = index(base);
  const l = index(local);
  const c = index(cloud);
  const out = new Map<string, T>();
  for (const [key, item] of c) {
    const mine = l.get(key);
    const was = b.get(key);
    if (mine === undefined) {
      // Gone here: removed on this device, unless it is new on the server or changed there since.
      if (was === undefined) out.set(key, item);
      else if (!sameValue(item, was)) {
        tell.undone?.(was);
        out.set(key, item);
      }
      continue;
    }
    const { value, conflict } = pick(was, mine, item);
    if (conflict) tell.conflict(mine);
    out.set(key, value);
  }
  for (const [key, item] of l) {
    if (c.has(key)) continue;
    const was = b.get(key);
    // Removed on the server: stays only if this device changed it since.
    if (was === undefined) out.set(key, item);
    else if (!sameValue(item, was)) {
      tell.undone?.(was);
      out.set(key, item);
    }
  }
  const keys = ordered ? mergedOrder([...b.keys()], [...l.keys()], [...c.keys()], new Set(out.keys())) : [...c.keys(), ...l.keys()];
  const list: T[] = [];
  const placed = new Set<string>();
  for (const k of keys) {
    const item = out.get(k);
    if (item === undefined || placed.has(k)) continue;
    placed.add(k);
    list.push(item);
  }
  return list;
}

const taskLabel = (t: Task) => (typeof t?.text === 'string' && t.text ? t.text : 'A task');
const twinKey = (t: Task) => `${t?.type}\u0000${t?.text}`;

/**
 * One day's tasks from both sides. Tasks are matched by id, and tasks that
 * each device built on its own from the same templates (different ids) by
 * kind and text. With a common base the merge is three-way; without one (both
 * sides began the day on their own) every task of either side stays and a
 * tick on either side stays.
 */
export function mergeDayTasks(baseIn: Task[] | null, localIn: Task[], cloudIn: Task[], tell: Teller): Task[] {
  const cloudIds = new Set(cloudIn.map((t) => t.id));
  const localIds = new Set(localIn.map((t) => t.id));
  const baseIds = new Set((baseIn ?? []).map((t) => t.id));
  // The server's ids stand: a twin here or in the base takes the id of the server's twin.
  const twinsFor = (ids: Set<string>) => {
    const free = new Map<string, Task[]>();
    for (const t of cloudIn) if (!ids.has(t.id)) free.set(twinKey(t), [...(free.get(twinKey(t)) ?? []), t]);
    return free;
  };
  const alias = (list: Task[], ids: Set<string>, known: Map<string, string>): Task[] => {
    const free = twinsFor(ids);
    return list.map((t) => {
      if (cloudIds.has(t.id)) return t;
      const id = known.get(t.id) ?? free.get(twinKey(t))?.shift()?.id;
      if (id === undefined) return t;
      known.set(t.id, id);
      return { ...t, id };
    });
  };
  const known = new Map<string, string>();
  const local = alias(localIn, localIds, known);
  const base = baseIn ? alias(baseIn, baseIds, known) : null;

  if (base === null) {
    const mine = new Map(local.map((t) => [t.id, t] as const));
    const out = cloudIn.map((t) => {
      const twin = mine.get(t.id);
      if (!twin) return t;
      mine.delete(t.id);
      return { ...t, completed: t.completed || twin.completed, notes: t.notes || twin.notes };
    });
    return [...out, ...mine.values()];
  }
  return mergeKeyed(
    base,
    local,
    cloudIn,
    (t) => String(t?.id),
    { conflict: (t) => tell.conflict(taskLabel(t)), undone: (t) => tell.notice(undoneDelete(quoted(taskLabel(t)))) },
    true,
  );
}

const DAY_TOLD_FIELDS = new Set(['tasks', 'score']);

/**
 * One day of the history, from both sides: its tasks merge task by task and
 * its score is worked out again from the merged tasks, as its day roll would.
 */
export function mergeDayEntry(base: HistoryEntry | undefined, local: HistoryEntry, cloud: HistoryEntry, tell: Teller): HistoryEntry {
  if (sameValue(local, cloud) || sameValue(local, base)) return cloud;
  if (base !== undefined && sameValue(cloud, base)) return local;
  const b = asRecord(base);
  const l = asRecord(local);
  const c = asRecord(cloud);
  const label = `The day ${cloud.date || cloud.rawDate}`;
  const out: Rec = {};
  for (const key of new Set([...Object.keys(c), ...Object.keys(l)])) {
    if (DAY_TOLD_FIELDS.has(key)) continue;
    // A day both sides archived on their own has no common base for these.
    const { value, conflict } = pick(base ? b[key] : c[key], l[key], c[key]);
    if (conflict) tell.conflict(label);
    if (value !== undefined) out[key] = value;
  }
  const tasks = out.onLeave
    ? []
    : mergeDayTasks(base ? asArray<Task>(b.tasks) : null, asArray<Task>(l.tasks), asArray<Task>(c.tasks), tell);
  out.tasks = tasks;
  if (sameValue(tasks, c.tasks) && out.onLeave === c.onLeave) {
    // Nothing of the tasks changed: the archived score stands as the side that changed it left it.
    const { value, conflict } = pick(b.score, l.score, c.score);
    if (conflict) tell.conflict(label);
    out.score = value;
  } else {
    out.score = out.onLeave ? 100 : calculateScore(tasks);
  }
  return out as unknown as HistoryEntry;
}

/** A copy's history as it reads once its current day is archived (when that day is before `day`), as its roll would. */
function historyAsOf(copy: Rec, day: string): HistoryEntry[] {
  const history = asArray<HistoryEntry>(copy.history);
  const lastDate = typeof copy.lastDate === 'string' ? copy.lastDate : '';
  if (!lastDate || lastDate >= day) return history;
  const entry = archivedDay(lastDate, copy as never);
  if (!entry) return history;
  const existing = history.filter((h) => h?.rawDate === lastDate);
  // As the roll does: an entry already there is replaced only by a better score.
  if (existing.some((h) => (typeof h.score === 'number' ? h.score : 0) >= entry.score)) return history;
  return [entry, ...history.filter((h) => h?.rawDate !== lastDate)];
}

function mergeHistory(base: HistoryEntry[], local: HistoryEntry[], cloud: HistoryEntry[], tell: Teller): HistoryEntry[] {
  const byDate = (list: HistoryEntry[]) => new Map(list.map((h) => [String(h?.rawDate), h] as const));
  const b = byDate(base);
  const l = byDate(local);
  const out: HistoryEntry[] = [];
  const seen = new Set<string>();
  for (const entry of cloud) {
    const key = String(entry?.rawDate);
    seen.add(key);
    const mine = l.get(key);
    const was = b.get(key);
    if (mine === undefined) {
      if (was === undefined || !sameValue(entry, was)) out.push(entry);
      continue;
    }
    out.push(mergeDayEntry(was, mine, entry, tell));
  }
  for (const entry of local) {
    const key = String(entry?.rawDate);
    if (seen.has(key)) continue;
    const was = b.get(key);
    if (was === undefined || !sameValue(entry, was)) out.push(entry);
  }
  return out.sort((x, y) => (x.rawDate < y.rawDate ? 1 : x.rawDate > y.rawDate ? -1 : 0));
}

/**
 * Which base text each text of `side` renames: a text that took the place of
 * a removed one between the same kept neighbours.
 */
function renamesOf(base: string[], side: string[]): Map<string, string> {
  const inSide = new Set(side);
  const inBase = new Set(base);
  const renames = new Map<string, string>();
  let i = 0;
  while (i < base.length) {
    if (inSide.has(base[i]!)) {
      i++;
      continue;
    }
    // A run of removed texts and the kept neighbours around it.
    let j = i;
    while (j < base.length && !inSide.has(base[j]!)) j++;
    const from = i > 0 ? side.indexOf(base[i - 1]!) : -1;
    const to = j < base.length ? side.indexOf(base[j]!) : side.length;
    const added = from < to ? side.slice(from + 1, to).filter((t) => !inBase.has(t)) : [];
    if (added.length === j - i) added.forEach((t, k) => renames.set(base[i + k]!, t));
    i = j;
  }
  return renames;
}

/**
 * Template lists are ordered texts. A text is the template: a rename shows as
 * a text replaced in place. Adds and removals of either side apply; a rename
 * on one side and a delete on the other keeps the renamed one (and says so);
 * one template renamed on both sides keeps the server's name (and says so);
 * the order is the side's that reordered, adds of the other side after.
 */
function mergeTexts(base: string[], local: string[], cloud: string[], tell: Teller, dropped: Set<string>): string[] {
  if (sameValue(local, base)) return cloud;
  if (sameValue(cloud, base)) return local;
  const lRen = renamesOf(base, local);
  const cRen = renamesOf(base, cloud);
  // Each text as its identity: the base text it renames, or itself.
  const identity = (ren: Map<string, string>) => {
    const back = new Map([...ren].map(([from, to]) => [to, from] as const));
    return (t: string) => back.get(t) ?? t;
  };
  const lId = identity(lRen);
  const cId = identity(cRen);
  const localIds = local.map(lId);
  const cloudIds = cloud.map(cId);
  const inLocal = new Set(localIds);
  const inCloud = new Set(cloudIds);
  const name = new Map<string, string>();
  for (const t of base) {
    const here = inLocal.has(t);
    const there = inCloud.has(t);
    const mine = lRen.get(t) ?? t;
    const theirs = cRen.get(t) ?? t;
    if (here && there) {
      if (mine !== t && theirs !== t && mine !== theirs) {
        tell.notice(`“${t}” was renamed on both devices; kept “${theirs}”.`);
        dropped.add(mine);
      }
      name.set(t, theirs !== t ? theirs : mine);
    } else if (here && mine !== t) {
      tell.notice(undoneDelete(quoted(t)));
      name.set(t, mine);
    } else if (there && theirs !== t) {
      tell.notice(undoneDelete(quoted(t)));
      name.set(t, theirs);
    }
  }
  for (const t of [...cloudIds, ...localIds]) if (!base.includes(t)) name.set(t, t);
  const order = mergedOrder(base, localIds, cloudIds, new Set(name.keys()));
  const out: string[] = [];
  for (const id of order) {
    const text = name.get(id)!;
    if (!out.includes(text)) out.push(text);
  }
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

/** Merges three copies of the app state (plain data: the base may be an older shape). */
export function mergeRecords(baseIn: AppState, localIn: AppState, cloudIn: AppState): MergeResult {
  const base = asRecord(baseIn);
  const local = asRecord(localIn);
  const cloud = asRecord(cloudIn);
  const replaced: string[] = [];
  const notices: string[] = [];
  const tell: Teller = { conflict: (label) => replaced.push(label), notice: (s) => notices.push(s) };
  const merged: Rec = {};

  const localDay = typeof local.lastDate === 'string' ? local.lastDate : '';
  const cloudDay = typeof cloud.lastDate === 'string' ? cloud.lastDate : '';
  const baseDay = typeof base.lastDate === 'string' ? base.lastDate : '';
  // The record's current day: the later of the two. Date strings compare in date order.
  const day = localDay > cloudDay ? localDay : cloudDay;
  const rolled = baseDay !== day;

  // Every other field, those this build does not know too: the side that changed it wins.
  for (const key of new Set([...Object.keys(cloud), ...Object.keys(local)])) {
    if (OWN_FIELDS.has(key) || LIST_FIELDS.has(key) || DAY_FIELDS.includes(key) || key === 'lastDate') continue;
    const { value, conflict } = pick(base[key], local[key], cloud[key]);
    if (conflict && rolled && ROLL_FIELDS.has(key)) {
      // Both moved on by day rolls, no person's change: the copy on the record's day holds the roll's values.
      const later = localDay > cloudDay ? local : cloud;
      if (later[key] !== undefined) merged[key] = later[key];
      continue;
    }
    if (conflict) replaced.push(FIELD_LABELS[key] ?? 'A setting');
    if (value !== undefined) merged[key] = value;
  }
  merged.lastDate = day;
  if (localDay === cloudDay) {
    const sameStart = baseDay === day;
    merged.tasks = mergeDayTasks(sameStart ? asArray<Task>(base.tasks) : null, asArray<Task>(local.tasks), asArray<Task>(cloud.tasks), tell);
    for (const key of DAY_FIELDS) {
      if (key === 'tasks') continue;
      // A day both sides began on their own has no common base for these.
      const { value, conflict } = pick(sameStart ? base[key] : cloud[key], local[key], cloud[key]);
      if (conflict) replaced.push(FIELD_LABELS[key] ?? "Today's plan");
      if (value !== undefined) merged[key] = value;
    }
  } else {
    // The earlier copy's day is archived below, into the history: the later copy's day is the record's.
    const later = localDay > cloudDay ? local : cloud;
    for (const key of DAY_FIELDS) if (later[key] !== undefined) merged[key] = later[key];
  }

  const history = mergeHistory(historyAsOf(base, day), historyAsOf(local, day), historyAsOf(cloud, day), tell);
  merged.history = history;

  if (rolled) {
    // A day rolled since the two copies agreed: what the rolls derived from the old days follows the merged days.
    const entries = new Map(history.map((h) => [h.rawDate, h] as const));
    const behind = [local, cloud, base].filter((c) => typeof c.lastDate === 'string' && c.lastDate !== '' && c.lastDate < day);
    const earlier = behind.reduce<Rec | null>((best, c) => (best === null || String(c.lastDate) > String(best.lastDate) ? c : best), null);
    const holder = localDay > cloudDay ? local : cloud;
    const held = new Map(historyAsOf(holder, day).map((h) => [h.rawDate, h] as const));
    const from = earlier ? String(earlier.lastDate) : day;
    // Only a day the merge turned from failed to successful (or back) moves the streak off the rolled copy's.
    const judged = [...new Set([...entries.keys(), ...held.keys()])].filter((d) => d >= from && d < day);
    if (earlier && judged.some((d) => isSuccessfulDay(entries.get(d)) !== isSuccessfulDay(held.get(d)))) {
      const old = typeof earlier.streak === 'number' ? earlier.streak : 0;
      const streak = streakAcross(old, from, day, (d) => entries.get(d), judged);
      if (streak !== merged.streak) {
        merged.streak = streak;
        if (streak > old) merged.pendingStreakModal = { show: true, type: 'continued', count: streak };
        else if (streak === 0 && old > 0) merged.pendingStreakModal = { show: true, type: 'broken', count: 0 };
      }
    }
    // Carry-forward candidates: a hero task ticked on the old day on either side is done.
    const previous = history.find((h) => h.rawDate < day);
    const doneHeroes = new Set((previous?.tasks ?? []).filter((t) => t.type === 'hero' && t.completed).map((t) => t.text));
    if (Array.isArray(merged.pendingHeroFromYesterday) && doneHeroes.size > 0) {
      merged.pendingHeroFromYesterday = (merged.pendingHeroFromYesterday as { text: string }[]).filter((p) => !doneHeroes.has(p?.text));
    }
  }

  merged.diaryEntries = mergeKeyed(
    asArray<DiaryEntry>(base.diaryEntries),
    asArray<DiaryEntry>(local.diaryEntries),
    asArray<DiaryEntry>(cloud.diaryEntries),
    (d) => String(d?.date),
    { conflict: (d) => replaced.push(`The diary entry of ${d.date}`), undone: (d) => notices.push(undoneDelete(`The diary entry of ${d.date}`)) },
  );

  const bt = asRecord(base.templates);
  const lt = asRecord(local.templates);
  const ct = asRecord(cloud.templates);
  const dropped = new Set<string>();
  merged.templates = {
    ...mergeOther(bt, lt, ct, new Set(['hero', 'routine'])),
    hero: mergeTexts(asArray<string>(bt.hero), asArray<string>(lt.hero), asArray<string>(ct.hero), tell, dropped),
    routine: mergeTexts(asArray<string>(bt.routine), asArray<string>(lt.routine), asArray<string>(ct.routine), tell, dropped),
  };
  if (cloud.templateNotes !== undefined || local.templateNotes !== undefined) {
    const notes = mergeNotes(asRecord(base.templateNotes), asRecord(local.templateNotes), asRecord(cloud.templateNotes), (k) =>
      replaced.push(`The note of ${k}`),
    );
    // The name a rename on both sides did not keep takes its note with it.
    for (const text of dropped) delete notes[text];
    merged.templateNotes = notes;
  }
  // Schedules by template text, as the notes: a side that changed one wins, both: the server's.
  if (cloud.templateSchedules !== undefined || local.templateSchedules !== undefined) {
    const schedules = mergeNotes(asRecord(base.templateSchedules), asRecord(local.templateSchedules), asRecord(cloud.templateSchedules), (k) =>
      replaced.push(`The schedule of ${k}`),
    );
    for (const text of dropped) delete schedules[text];
    merged.templateSchedules = schedules;
  }

  merged.isDirty = false;
  if (cloud.updatedAt !== undefined) merged.updatedAt = cloud.updatedAt;
  // A rename the notice tells of needs no second line about today's task of that name.
  const told = replaced.filter((label) => !dropped.has(label));
  return { merged: merged as unknown as AppState, replaced: [...new Set(told)], notices: [...new Set(notices)] };
}

/** Keys of a map this build does not handle itself, merged as other fields are. */
function mergeOther(base: Rec, local: Rec, cloud: Rec, handled: Set<string>): Rec {
  const out: Rec = {};
  for (const key of new Set([...Object.keys(cloud), ...Object.keys(local)])) {
    if (handled.has(key)) continue;
    const { value } = pick(base[key], local[key], cloud[key]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The toast for local changes a merge replaced with the server's copy. */
export function replacedMessage(replaced: string[]): string {
  const [first, ...rest] = replaced;
  if (!first) return '';
  if (rest.length === 0) return `${first} ${PLURAL_LABELS.has(first) ? 'were' : 'was'} changed on another device.`;
  return `${first} and ${rest.length} other ${rest.length === 1 ? 'item' : 'items'} were changed on another device.`;
}

/** The whole toast of a merge: what it replaced, then what else it has to tell. */
export function mergeMessage(result: Pick<MergeResult, 'replaced' | 'notices'>): string {
  return [...result.notices, replacedMessage(result.replaced)].filter(Boolean).join(' ');
}

/**
 * A delivered copy merged with this device's unsent changes (see
 * mergeRecords; without a base, the delivered copy stands in for it).
 * `onReplaced` is told what the person should know of the merge.
 */
export function mergeDelivered(base: AppState | null, local: AppState, cloud: AppState, onReplaced: (message: string) => void): AppState {
  const result = mergeRecords(base ?? cloud, local, cloud);
  const message = mergeMessage(result);
  if (message) onReplaced(message);
  const { merged } = result;
  // The merge keeps this device's own stamp line: a change after it still sorts later here.
  merged.updatedAt = local.updatedAt ?? merged.updatedAt;
  return merged;
}
