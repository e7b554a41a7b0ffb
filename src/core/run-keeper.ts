// The background half of keeping a long record's older runs in the run store:
// moving runs there, fetching them at start and tidying what no stored value
// names. Loaded on first need, so the main script stays small; the state
// module hands over its bookkeeping through KeeperHost.
import { createIndexedDbRunStore, type RunStore } from '../platform/run-store';
import type { PackedSegment } from './storage-codec';
import { isLoaded, storedRefs } from './storage-codec';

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
export async function fetchRuns(host: KeeperHost, record: object, needed: readonly PackedSegment[]): Promise<void> {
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
  if (host.isCurrent(record)) host.toast(OLDER_PARTS_LOST_MESSAGE);
}

/** Empties the run store (the device cleared for the next person). */
export async function clearRuns(host: KeeperHost): Promise<void> {
  await storeOf(host)?.clear();
}
