// Where an untick's main-thread time goes, in the built app: a Chromium trace
// of several unticks of the first habit, each from the tap until the page is
// idle, summed by kind of work (script, style, layout, paint, ...) and by the
// task it ran in; with `cpu`, a CPU profile of them by function instead.
// Run after a build: npx tsx bench/profile-tick.ts [years] [untick|tick|idle] [cpu]
// (ROUNDS=n rounds; SETUP='js' runs code in the page first, to try a change.)
// (`npx vite build --minify false` first gives the functions their names.)
import { makeRecord } from './fixtures';
import { launchBrowser, startApp } from '../e2e/harness';
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

const years = Number(process.argv[2] ?? 10);
const what = (process.argv[3] ?? 'untick') as 'untick' | 'tick' | 'idle';
const byFunction = process.argv[4] === 'cpu';
const ROUNDS = Number(process.env.ROUNDS ?? 6);
/** As the benchmark watches: the celebration of a tick runs about 3 s. */
const WATCH_MS = 3500;

/** Kinds of work, by the trace event that does them. */
const KIND: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireIdleCallback: 'script',
  FireAnimationFrame: 'script',
  'v8.evaluateModule': 'script',
  'v8.compile': 'script',
  'V8.GC_SCAVENGER': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  HitTest: 'hit test',
  'IntersectionObserverController::computeIntersections': 'observers',
};

async function open(): Promise<{ page: Page; done: () => Promise<void>; browser: Awaited<ReturnType<typeof launchBrowser>>; cdp: CDPSession }> {
  const app = await startApp();
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('zm_auth_skipped', 'true'));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState) && document.querySelector('.task-checkbox'));
  const record = makeRecord(years, '2026-12-22');
  for (const t of record.tasks) t.completed = false;
  await page.evaluate((rec) => {
    const now = new Date();
    rec.lastDate = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    window.zelmar!.main.setAppState!(rec);
  }, record);
  await page.reload();
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState) && document.querySelector('.task-checkbox'));
  await page.waitForTimeout(4000);
  // To try a change without a build: code run in the page before the rounds.
  if (process.env.SETUP) await page.evaluate(process.env.SETUP);
  const cdp = await context.newCDPSession(page);
  return { page, browser, cdp, done: async () => (await browser.close(), await app.stop()) };
}

/** One tap of the first habit (or none), then the watch until idle. */
const tap = (page: Page, press: boolean) =>
  page.evaluate(
    async ([watch, press]) => {
      if (press) document.querySelector<HTMLElement>('#routine-task-list .task-checkbox')!.click();
      await new Promise((ok) => setTimeout(ok, watch));
      await new Promise((ok) => requestIdleCallback(() => ok(null), { timeout: 2000 }));
    },
    [WATCH_MS, press] as const,
  );

/** Taps until the next tap is the one to measure. */
async function ready(page: Page): Promise<void> {
  const ticked = await page.evaluate(() => document.querySelector('#routine-task-list .task-checkbox')?.getAttribute('aria-checked') === 'true');
  if (what === 'tick' ? ticked : !ticked) await tap(page, true);
  await page.evaluate(() => new Promise((ok) => requestIdleCallback(() => ok(null), { timeout: 2000 })));
}

function mainThread(events: TraceEvent[]): TraceEvent[] {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busiest = names
    .map((n) => ({ n, count: events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.name === 'UpdateLayoutTree').length }))
    .sort((a, b) => b.count - a.count)[0];
  if (!busiest) throw new Error('no renderer main thread in the trace');
  return events
    .filter((e) => e.pid === busiest.n.pid && e.tid === busiest.n.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** Self time of each event (its time less its direct children's), by kind, and the top-level tasks. */
function summarise(events: TraceEvent[]): { total: number; kinds: Map<string, number>; tasks: { at: number; ms: number; what: string }[] } {
  const kinds = new Map<string, number>();
  const tasks: { at: number; ms: number; what: string }[] = [];
  let total = 0;
  const stack: { e: TraceEvent; end: number; kind: string; childMs: number }[] = [];
  const t0 = events[0]?.ts ?? 0;
  const close = (upTo: number) => {
    while (stack.length && stack.at(-1)!.end <= upTo) {
      const top = stack.pop()!;
      const self = top.e.dur! - top.childMs;
      kinds.set(top.kind, (kinds.get(top.kind) ?? 0) + self / 1000);
      if (stack.length) stack.at(-1)!.childMs += top.e.dur!;
    }
  };
  let current: { at: number; ms: number; what: Set<string> } | null = null;
  for (const e of events) {
    close(e.ts);
    if (stack.length === 0) {
      total += e.dur! / 1000;
      if (current) tasks.push({ ...current, what: [...current.what].join(', ') });
      current = { at: (e.ts - t0) / 1000, ms: e.dur! / 1000, what: new Set() };
    }
    const kind = KIND[e.name] ?? (/GC|Scavenge|MarkCompact|Sweep/.test(e.name) ? 'gc' : undefined) ?? stack.at(-1)?.kind ?? 'other (task runner, frame scheduling)';
    if (kind !== stack.at(-1)?.kind) current?.what.add(e.name === 'EventDispatch' ? `${e.name}:${String(e.args?.data?.type)}` : e.name);
    stack.push({ e, end: e.ts + e.dur!, kind, childMs: 0 });
  }
  close(Infinity);
  if (current) tasks.push({ ...current, what: [...current.what].join(', ') });
  return { total, kinds, tasks };
}

async function traceRounds(page: Page, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const totals: number[] = [];
  const kinds = new Map<string, number>();
  let last: ReturnType<typeof summarise> | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    await ready(page);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'disabled-by-default-v8.gc'],
    });
    await tap(page, what !== 'idle');
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const s = summarise(mainThread(traceEvents).filter((e) => e.name !== 'ThreadControllerImpl::RunTask'));
    totals.push(s.total);
    // The collector's pauses land in some rounds and not others: they are listed apart.
    const events = mainThread(traceEvents);
    const gcs = events.filter((e) => /^(MinorGC|MajorGC|V8.GC_MC_INCREMENTAL)$/.test(e.name));
    if (gcs.length) console.log(`round ${i + 1} collector: ${gcs.map((e) => `${e.name} at +${((e.ts - events[0]!.ts) / 1000).toFixed(0)} ms ${(e.dur! / 1000).toFixed(1)} ms`).join(', ')}`);
    for (const [k, v] of s.kinds) kinds.set(k, (kinds.get(k) ?? 0) + v / ROUNDS);
    last = s;
  }
  totals.sort((a, b) => a - b);
  console.log(`${what} at ${years} years, ${ROUNDS} traced rounds: main thread ${totals.map((t) => t.toFixed(1)).join(' ')} ms (median ${totals[ROUNDS >> 1]!.toFixed(1)})`);
  console.log('mean self time by kind (ms):');
  for (const [k, v] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(v.toFixed(2).padStart(8), k);
  if (!last) return;
  const small = last.tasks.filter((t) => t.ms < 0.1);
  console.log(`last round's tasks of 0.1 ms or more (and ${small.length} smaller, ${small.reduce((s, t) => s + t.ms, 0).toFixed(2)} ms together):`);
  for (const t of last.tasks) if (t.ms >= 0.1) console.log(`+${t.at.toFixed(1).padStart(7)} ms ${t.ms.toFixed(2).padStart(6)} ms  ${t.what}`);
}

async function profileRounds(page: Page, cdp: CDPSession): Promise<void> {
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  for (let i = 0; i < ROUNDS; i++) {
    await ready(page);
    await cdp.send('Profiler.start');
    await tap(page, what !== 'idle');
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const key = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
    profile.samples.forEach((id, j) => {
      const ms = (profile.timeDeltas[j + 1] ?? 0) / 1000 / ROUNDS;
      const n = byId.get(id)!;
      if (['(idle)', '(program)', '(root)'].includes(n.callFrame.functionName)) return;
      self.set(key(n), (self.get(key(n)) ?? 0) + ms);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const k = key(byId.get(at)!);
        if (!seen.has(k)) incl.set(k, (incl.get(k) ?? 0) + ms);
        seen.add(k);
      }
    });
  }
  console.log(`${what} at ${years} years, mean of ${ROUNDS} rounds; self time by function (ms):`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(2).padStart(8), k);
  console.log('inclusive (ms):');
  for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 50)) console.log(v.toFixed(2).padStart(8), k);
}

const { page, browser, cdp, done } = await open();
try {
  if (byFunction) await profileRounds(page, cdp);
  else await traceRounds(page, browser);
} finally {
  await done();
}
