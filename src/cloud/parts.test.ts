/*
 * Checks how a record stored as compressed runs is uploaded and read back. The upload cases build
 * a head document from the stored parts, pass its runs to sendRuns with the names already known,
 * and look at which names reach an in-memory server. The reading cases give assembleState a head,
 * some held runs and that server, and expect either the full record or a RunsUnavailableError.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { RecordParts } from '../contracts';
import type { RunData } from '../protocol/wire';
import { assembleState, ASK_FROM, buildHead, namesOf, runName, RunsUnavailableError, sendRuns, toBase64, type RunsTransport } from './parts';

const deflate = (text: string) => zlibSync(new TextEncoder().encode(text));
/**
 * The score repeats the day number, so day(30) serves both as compressed input and as the expected
 * entry after reading back.
 */
const day = (d: number) => ({ rawDate: `2020-01-${String(d).padStart(2, '0')}`, score: d });
/**
 * Later runs begin with a comma, so the texts of a list joined in order form the inside of one
 * JSON array. A run built with the wrong flag would break the joined text.
 */
const run = (days: number[], first: boolean) => (first ? '' : ',') + days.map((d) => JSON.stringify(day(d))).join(',');

/** A record cut as the device stores it: history newest first in three runs, the diary in two. */
function stored(overrides: Partial<Record<'h0' | 'h1' | 'h2' | 'd0' | 'd1', Uint8Array>> = {}, head: Record<string, unknown> = { username: 'Ann', tasks: [] }) {
  const texts = { h0: run([30, 29], true), h1: run([28, 27, 26], false), h2: run([25, 24], false), d0: run([1, 2], true), d1: run([3], false) };
  const runs = Object.fromEntries(Object.entries(texts).map(([k, t]) => [k, deflate(t)])) as Record<keyof typeof texts, Uint8Array>;
  // Overrides go in as finished bytes after the defaults are compressed, so a test can pass
  // damaged or copied arrays. The same arrays are returned, which lets tests compute names from
  // exactly what was stored.
  Object.assign(runs, overrides);
  const parts: RecordParts = {
    head: JSON.stringify({ ...head, isDirty: true, history: [], diaryEntries: [] }),
    runs: { history: [runs.h0, runs.h1, runs.h2], diaryEntries: [runs.d0, runs.d1] },
  };
  return { parts, runs };
}

/** A server holding runs by name, counting what it is sent. */
function fakeServer(held = new Map<string, string>()) {
  // Names are added on every store, even for a run already held, so a needless resend shows up
  // here.
  const sent: string[] = [];
  const transport: RunsTransport = {
    store: vi.fn(async (runs: RunData[]) => {
      for (const r of runs) {
        sent.push(r.name);
        held.set(r.name, r.data);
      }
    }),
    missing: vi.fn(async (names: string[]) => names.filter((n) => !held.has(n))),
    fetch: vi.fn(async (names: string[]) => ({
      runs: names.filter((n) => held.has(n)).map((name) => ({ name, data: held.get(name)! })),
      missing: names.filter((n) => !held.has(n)),
    })),
  };
  return { transport, sent, held };
}

describe('the runs an upload sends', () => {
  const base = stored();
  // The new day 31 joins the front of the newest run; h1 and h2 keep their bytes and must not be
  // sent again.
  const rolled = stored({ h0: deflate(run([31, 30, 29], true)) });
  const diary = stored({ d1: deflate(run([3, 4], false)) });
  // A restored backup: the same content in new arrays, one run older.
  const restored = stored({ h0: deflate(run([30], true)), h1: new Uint8Array(base.runs.h1), h2: new Uint8Array(base.runs.h2) });

  // The last column lists the runs whose content is new. In the restore row h1 and h2 are new
  // arrays with equal bytes, so only h0 may be sent: names have to follow content, not array
  // identity.
  it.each([
    ['a tick (the head alone changed)', stored({ ...base.runs }, { username: 'Ann', tasks: [{ id: 't', completed: true }] }), []],
    ['a day roll', rolled, ['h0']],
    ['a diary write', diary, ['d1']],
    ['a restore of older content', restored, ['h0']],
  ] as const)('%s', async (_, next, changed) => {
    // Stands for what the previous upload left on the server. The fake server itself starts empty,
    // so a skipped run can only be due to this set.
    const known = new Set(namesOf((await buildHead(base.parts, 'x')).doc as never));
    const built = await buildHead(next.parts, '2026-01-01T00:00:00.000Z');
    const server = fakeServer();
    const sent = await sendRuns(server.transport, built.runs, known);
    const expected = await Promise.all(changed.map((k) => runName(next.runs[k])));
    expect(sent.sort()).toEqual(expected.sort());
    // At most one run per row is unknown, and for so few the server must not be asked first.
    expect(server.transport.missing).not.toHaveBeenCalled();
    // The stored head says isDirty: true, so false here shows that buildHead changed it.
    expect(built.doc.head.isDirty).toBe(false);
  });

  it('never sends a run damaged on this device', async () => {
    const damaged = deflate(run([31, 30, 29], true));
    // A zlib stream ends with an Adler-32 checksum, so flipping a bit in the last byte leaves the
    // compressed data whole but makes the checksum disagree.
    damaged[damaged.length - 1]! ^= 1;
    const built = await buildHead(stored({ h0: damaged }).parts, 'x');
    const server = fakeServer();
    await expect(sendRuns(server.transport, built.runs, new Set())).rejects.toThrow(/damaged/);
    // The four sound runs must stay unsent too, so one damaged run stops the whole upload.
    expect(server.sent).toEqual([]);
  });

  it('a first upload cut short sends only what the server still lacks', async () => {
    const built = await buildHead(base.parts, 'x');
    const names = [...built.runs.keys()];
    // Guards the fixture: this case needs more runs than ASK_FROM. Of the five, the server holds
    // three and the known set is empty, so the two sent can only follow from its answer.
    expect(names.length).toBeGreaterThan(ASK_FROM);
    const server = fakeServer(new Map(names.slice(0, 3).map((n) => [n, toBase64(built.runs.get(n)!)])));
    const sent = await sendRuns(server.transport, built.runs, new Set());
    expect(sent.sort()).toEqual(names.slice(3).sort());
  });
});

describe('reading a head back', () => {
  it('builds the record from held and fetched runs, in order', async () => {
    const { parts, runs } = stored();
    const built = await buildHead(parts, 'x');
    const server = fakeServer(new Map([...built.runs].map(([n, b]) => [n, toBase64(b)])));
    // The held run is the middle one of the history, so the record comes out in order only if runs
    // are placed by the head, not by where they came from.
    const held = new Map([[await runName(runs.h1), runs.h1]]);
    const record = (await assembleState(built.doc, held, server.transport)) as unknown as Record<string, unknown>;
    expect(record.history).toEqual([30, 29, 28, 27, 26, 25, 24].map(day));
    expect(record.diaryEntries).toEqual([1, 2, 3].map(day));
    expect(record.username).toBe('Ann');
    // The run held here was not asked for.
    expect(server.transport.fetch).toHaveBeenCalledWith(expect.not.arrayContaining([await runName(runs.h1)]));
  });

  it('asks again for runs an answer left out for its size', async () => {
    const built = await buildHead(stored().parts, 'x');
    const server = fakeServer(new Map([...built.runs].map(([n, b]) => [n, toBase64(b)])));
    const full = server.transport.fetch;
    // One run an answer, the rest neither sent nor missing.
    server.transport.fetch = vi.fn(async (names: string[]) => {
      const answer = await full(names);
      return { runs: answer.runs.slice(0, 1), missing: answer.missing };
    });
    const record = (await assembleState(built.doc, new Map(), server.transport)) as unknown as Record<string, unknown>;
    expect(record.history).toHaveLength(7);
    // Five runs at one per answer take five calls; a run that is neither sent nor reported missing
    // has to be asked for again.
    expect(server.transport.fetch).toHaveBeenCalledTimes(built.runs.size);
  });

  // The replacement bytes in the second row are valid zlib, so unpacking them succeeds and only a
  // check against the name can reveal the swap.
  it.each([
    ['the server lacks a run', (held: Map<string, string>, name: string) => held.delete(name)],
    ['a run comes back with other bytes than its name', (held: Map<string, string>, name: string) => held.set(name, toBase64(deflate('{"x":1}')))],
  ])('refuses to build a record when %s', async (_, spoil) => {
    const built = await buildHead(stored().parts, 'x');
    const held = new Map([...built.runs].map(([n, b]) => [n, toBase64(b)]));
    const victim = built.doc.parts.history![1]!;
    spoil(held, victim);
    // Turning the rejection into a value allows checks on both its class and its names. If a
    // record were built instead, the class check would fail.
    const error = await assembleState(built.doc, new Map(), fakeServer(held).transport).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RunsUnavailableError);
    expect((error as RunsUnavailableError).names).toContain(victim);
  });
});
