// Order rules for dragged lists. Hero and routine tasks share one list: a
// reorder of one kind rewrites only the positions that kind holds, and only
// ever permutes its tasks.
import type { Task, TaskType } from '../contracts';

/** Puts the tasks of one kind into `orderedIds`' order, in the positions that kind holds. Unknown or repeated ids are skipped; tasks the order leaves out keep their turn after the others. */
export function reorderKind(tasks: readonly Task[], type: TaskType, orderedIds: readonly string[]): Task[] {
  const positions: number[] = [];
  const mine: Task[] = [];
  tasks.forEach((t, i) => {
    if (t.type === type) {
      positions.push(i);
      mine.push(t);
    }
  });
  const placed = new Set<Task>();
  const ordered: Task[] = [];
  for (const id of orderedIds) {
    const t = mine.find((m) => m.id === id && !placed.has(m));
    if (t) {
      placed.add(t);
      ordered.push(t);
    }
  }
  for (const t of mine) if (!placed.has(t)) ordered.push(t);
  return fillPositions(tasks, positions, ordered);
}

function fillPositions(tasks: readonly Task[], positions: number[], ordered: Task[]): Task[] {
  const out = [...tasks];
  positions.forEach((pos, i) => (out[pos] = ordered[i]!));
  return out;
}

/** Stable sort by rank; unranked items (Infinity) keep their order at the end. */
function sortByRank<T>(items: readonly T[], rank: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, r: rank(item) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.item);
}

function firstIndexByText(texts: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  texts.forEach((t, i) => {
    if (!at.has(t)) at.set(t, i);
  });
  return at;
}

/** Routine templates follow today's routine tasks: those with a task come first in task order, the rest keep their order after them. */
export function templatesFollowTasks(templates: readonly string[], tasks: readonly Task[], type: TaskType): string[] {
  const at = firstIndexByText(tasks.filter((t) => t.type === type).map((t) => t.text));
  return sortByRank(templates, (text) => at.get(text) ?? Infinity);
}

/** Today's tasks of a kind follow its templates: tasks with a template first, in template order; the rest keep their order after them. */
export function tasksFollowTemplates(tasks: readonly Task[], type: TaskType, templates: readonly string[]): Task[] {
  const at = firstIndexByText(templates);
  const mine = tasks.filter((t) => t.type === type);
  const ordered = sortByRank(mine, (t) => at.get(t.text) ?? Infinity);
  const positions = tasks.flatMap((t, i) => (t.type === type ? [i] : []));
  return fillPositions(tasks, positions, ordered);
}

/** The template list in the order of the dragged rows, each standing for its original index. Null unless the rows are exactly a permutation of the list. */
export function permuteTemplates(templates: readonly string[], rowIndexes: readonly number[]): string[] | null {
  if (rowIndexes.length !== templates.length) return null;
  const seen = new Set<number>();
  for (const i of rowIndexes) {
    if (!Number.isInteger(i) || i < 0 || i >= templates.length || seen.has(i)) return null;
    seen.add(i);
  }
  return rowIndexes.map((i) => templates[i]!);
}

/** Where a dragged row goes: before the row whose vertical midpoint is the nearest one below `y`; `midpoints.length` (the end) when none is below. */
export function placementIndex(midpoints: readonly number[], y: number): number {
  let best = midpoints.length;
  let bestGap = Infinity;
  midpoints.forEach((mid, i) => {
    const gap = mid - y;
    if (gap > 0 && gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  });
  return best;
}
