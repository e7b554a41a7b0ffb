// The background half of keeping a long record's older runs in the run store:
// moving runs there, fetching them at start and tidying what no stored value
// names. Loaded on first need, so the main script stays small; the state
// module hands over its bookkeeping through KeeperHost.
import type { AppState, HistoryEntry, MissingParts } from '../contracts';
import { createIndexedDbRunStore, type RunStore } from '../platform/run-store';
import { cloudOp } from './registry';
import { repairHistoryEntries } from './repair';
import type { PackedList, PackedSegment } from './storage-codec';
import { isLoaded, RUN_LENGTH, storedRefs } from './storage-codec';

export interface KeeperHost {
  /** The run store the tests put in place; undefined for this device's own. */
  storeOverride(): RunStore | null | undefined;
  /** References removed from the run store this session: never written into a head again. */
  readonly deadRefs: Set<string>;
  /** References a fetch or a snapshot still needs, whatever the stored head says. */
  readonly pinnedRefs: Map<string, number>;
  /** Runs named by a head that the run store does not have. */
  readonly lostRuns: WeakSet<PackedSegment>;
  /** Takes the queued runs that may move to the run store. */
  takeSpillQueue(): PackedSegment[];
  /** Writes the current record again (its head then names the moved runs), unless storage moved on. */
  rewriteHead(): void;
  /** Storage holds an unreadable record nobody may write over or tidy around. */
  keepingUnreadable(): boolean;
  /** The stored values that may name runs: the record and kept copies of unreadable ones. */
  storedValues(): (string | null)[];
  /** References this tab's memory still names. */
  liveRefs(): Iterable<string>;
  /** Whether `record` is the current record. */
  isCurrent(record: object): boolean;
  /** Takes over another tab's newer record; true when it did. */
  adoptNewer(): boolean;
  toast(message: string): void;
  /** Entries each loaded record lacks because its runs were not found. */
  readonly missing: WeakMap<object, MissingParts>;
  current(): AppState;
  /** Stores the current record with a system save and redraws. */
  saveAndRedraw(): void;
}

export const OLDER_PARTS_LOST_MESSAGE = 'Part of your older history could not be found on this device. The rest is kept.';

/** The run store keeps unreferenced runs this long: another tab may have just written a head naming them. */
export const RUN_GRACE_MS = 60 * 60 * 1000;

let ownStore: RunStore | null | undefined;

function storeOf(host: KeeperHost): RunStore | null {
  const override = host.storeOverride();
  if (override !== undefined) return override;
  ownStore ??= createIndexedDbRunStore();
  return ownStore;
}

let refCounter = 0;
const newRef = (): string =>
  `${Date.now().toString(36)}_${(refCounter++).toString(36)}${Math.floor(Math.random() * 36 ** 6).toString(36)}`;
const refTime = (ref: string): number => parseInt(ref.split('_')[0] ?? '', 36);

/** Moves the queued runs to the run store, then has the head rewritten without them. Never rejects. */
export async function spill(host: KeeperHost): Promise<void> {
  const store = storeOf(host);
  const todo = host.takeSpillQueue().filter((p) => (p.ref === undefined || host.deadRefs.has(p.ref)) && isLoaded(p));
  if (!store || todo.length === 0) return;
  const entries = new Map<string, string>();
  const refs = new Map<PackedSegment, string>();
  for (const run of todo) {
    const ref = newRef();
    entries.set(ref, run.chars);
    refs.set(run, ref);
  }
  try {
    await store.put(entries);
  } catch (err) {
    console.warn('Older history stays in local storage; the run store refused it:', err);
    return;
  }
  for (const [run, ref] of refs) run.ref = ref;
  if (!host.keepingUnreadable()) host.rewriteHead();
}

/**
 * Removes runs that no stored value names any more (a replaced record, a run
 * cut again), once they are older than the grace time. Never rejects.
 */
export async function collect(host: KeeperHost, now: number): Promise<void> {
  const store = storeOf(host);
  if (!store || host.keepingUnreadable()) return;
  try {
    // Listed before the heads are read: a run another tab writes meanwhile is young, and kept.
    const all = await store.refs();
    const keep = new Set<string>(host.pinnedRefs.keys());
    for (const value of host.storedValues()) {
      if (value === null) continue;
      const refs = storedRefs(value);
      // A value whose header cannot be read might name any of them.
      if (refs === null) return;
      for (const ref of refs) keep.add(ref);
    }
    for (const ref of host.liveRefs()) keep.add(ref);
    const gone = all.filter((ref) => !keep.has(ref) && refTime(ref) < now - RUN_GRACE_MS);
    if (gone.length === 0) return;
    for (const ref of gone) host.deadRefs.add(ref);
    await store.remove(gone);
  } catch (err) {
    console.warn('Could not tidy the run store:', err);
  }
}

/** Fills in the characters of a loaded record's runs kept apart. Rejects when the run store cannot be read. */
export async function fetchRuns(
  host: KeeperHost,
  record: object,
  needed: readonly PackedSegment[],
  lists: ReadonlyMap<string, PackedList>,
): Promise<void> {
  const store = storeOf(host);
  if (!store) throw new Error('This device has no store for the older history');
  const found = await store.get(needed.map((run) => run.ref!));
  const missing = needed.filter((run) => !found.has(run.ref!));
  for (const run of needed) if (!isLoaded(run)) run.chars = found.get(run.ref!) ?? '';
  if (missing.length === 0) return;
  // Another tab may have replaced the record meanwhile and let these go.
  if (host.isCurrent(record) && host.adoptNewer()) return;
  for (const run of missing) host.lostRuns.add(run);
  console.error(`${missing.length} stored runs of the record are missing from the run store; keeping the rest.`);
  // Every run but a list's newest (which stays in local storage) holds RUN_LENGTH entries.
  const lost = (key: string) => (lists.get(key)?.runs.filter((run) => host.lostRuns.has(run)).length ?? 0) * RUN_LENGTH;
  host.missing.set(record, { history: lost('history'), diaryEntries: lost('diaryEntries') });
  if (!host.isCurrent(record)) return;
  host.toast(OLDER_PARTS_LOST_MESSAGE);
  // A signed-in device takes the lost part from its account's copy.
  cloudOp('recoverMissingParts')?.();
}

const isEntry = (e: unknown): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e);

/**
 * Puts back into the current record the entries it lacks, taken from another
 * copy of it (the account's): history days and diary entries this device does
 * not have, older than its newest. Returns how many were put back.
 */
export function fillMissing(host: KeeperHost, source: unknown): number {
  const record = host.current();
  const lacks = host.missing.get(record);
  if (!lacks || !isEntry(source)) return 0;
  let filled = 0;
  for (const key of ['history', 'diaryEntries'] as const) {
    if (!lacks[key] || !Array.isArray(source[key])) continue;
    const idOf = (e: Record<string, unknown>) => (key === 'history' ? e.rawDate : e.date);
    // Reading the list unpacks what this device has of it.
    const mine = record[key] as unknown as Record<string, unknown>[];
    const have = new Set(mine.map(idOf));
    const newest = mine.reduce<string>((top, e) => (typeof idOf(e) === 'string' && (idOf(e) as string) > top ? (idOf(e) as string) : top), '');
    const found = (source[key] as unknown[])
      .filter(isEntry)
      .filter((e) => typeof idOf(e) === 'string' && !have.has(idOf(e)) && (idOf(e) as string) < newest)
      .sort((a, b) => ((idOf(a) as string) < (idOf(b) as string) ? -1 : 1));
    if (found.length === 0) continue;
    if (key === 'history') {
      repairHistoryEntries(found);
      // Newest first, as the history always is.
      record.history = ([...mine, ...found] as unknown as HistoryEntry[]).sort((a, b) => (a.rawDate < b.rawDate ? 1 : a.rawDate > b.rawDate ? -1 : 0));
    } else {
      // Older than every entry here: they go in front, oldest first.
      record.diaryEntries = [...found, ...mine] as unknown as AppState['diaryEntries'];
    }
    lacks[key] = Math.max(0, lacks[key] - found.length);
    filled += found.length;
  }
  if (!lacks.history && !lacks.diaryEntries) host.missing.delete(record);
  if (filled > 0) host.saveAndRedraw();
  return filled;
}

/** Empties the run store (the device cleared for the next person). */
export async function clearRuns(host: KeeperHost): Promise<void> {
  await storeOf(host)?.clear();
}
