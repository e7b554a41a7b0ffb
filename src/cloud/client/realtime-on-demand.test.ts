/*
 * Drives realtimeOnDemand with a loader whose promise the test settles by hand, so calls can be
 * placed before, during and after loading. A test takes the wrapper from setup(), makes its calls,
 * settles the load, then awaits flush() before looking. What reached the connection is read from
 * one shared call log, in order, and the number of loads from a counter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientEnv } from './env.js';
import type { Realtime, RealtimeHandlers } from './realtime.js';
import { realtimeOnDemand } from './realtime-on-demand.js';

/** A loader that resolves or fails when told, and the connection it hands out, which logs every call. */
function setup() {
  const calls: string[] = [];
  const events = new EventTarget();
  const env = { events } as unknown as ClientEnv;
  const handlers = {} as RealtimeHandlers;
  let loads = 0;
  // Replaced on each load, so settle() acts on the newest promise; after a failed first load,
  // settle().ok() completes the second one. It is null until something has been listened to.
  let settle: { ok(): void; fail(): void } | null = null;
  const live: Realtime = {
    listen: (lid, collection, id) => void calls.push(`listen ${lid} ${collection}/${id}`),
    unlisten: (lid) => void calls.push(`unlisten ${lid}`),
    restart: () => void calls.push('restart'),
    connectionId: () => 'conn-1',
    close: () => void calls.push('close'),
  };
  const load = () => {
    loads++;
    return new Promise<{ createRealtime: (e: ClientEnv, h: RealtimeHandlers) => Realtime }>((ok, fail) => {
      settle = {
        ok: () =>
          ok({
            createRealtime: (e, h) => {
              expect([e, h]).toEqual([env, handlers]);
              calls.push('created');
              return live;
            },
          }),
        fail: () => fail(new Error('chunk unreachable')),
      };
    });
  };
  const rt = realtimeOnDemand(env, handlers, load);
  // Promise callbacks run before a zero timer fires, so the wrapper has finished handling a
  // settled load once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { rt, calls, events, flush, loads: () => loads, settle: () => settle! };
}

describe('the live connection loaded on demand', () => {
  it('loads nothing until a document is listened to, and a restart alone does not load it', async () => {
    const { rt, loads, flush } = setup();
    rt.restart();
    // Nothing is waiting under 4, so this must be harmless, and with no listens waiting the
    // restart above had no reason to load either.
    rt.unlisten(4);
    await flush();
    expect(loads()).toBe(0);
    expect(rt.connectionId()).toBeNull();
  });

  it.each([
    {
      name: 'listens asked for while loading are handed over in order, one dropped meanwhile is not',
      before: (rt: Realtime) => {
        rt.listen(1, 'user_states', 'u1');
        rt.listen(2, 'handles', 'h');
        rt.listen(3, 'user_states', 'u2');
        // Taken out of the waiting map before the handover, so 1 and 3 remain in the order they
        // were asked for.
        rt.unlisten(2);
      },
      after: ['created', 'listen 1 user_states/u1', 'listen 3 user_states/u2'],
    },
    {
      name: 'a listen taken back before the code arrived opens nothing',
      before: (rt: Realtime) => {
        rt.listen(1, 'user_states', 'u1');
        rt.unlisten(1);
      },
      after: ['created'],
    },
    {
      name: 'closed before the code arrived, no connection is made',
      before: (rt: Realtime) => {
        rt.listen(1, 'user_states', 'u1');
        rt.close();
      },
      after: [],
    },
  ])('$name', async ({ before, after }) => {
    const { rt, calls, flush, loads, settle } = setup();
    before(rt);
    // Checked before settling: the first listen starts the load, and further ones find it under
    // way, so three listens still make one load.
    expect(loads()).toBe(1);
    settle().ok();
    await flush();
    expect(calls).toEqual(after);
  });

  it('once loaded, every call goes straight to the connection', async () => {
    const { rt, calls, flush, loads, settle } = setup();
    rt.listen(1, 'user_states', 'u1');
    settle().ok();
    await flush();
    rt.listen(2, 'handles', 'h');
    rt.unlisten(1);
    rt.restart();
    expect(rt.connectionId()).toBe('conn-1');
    rt.close();
    // Only the first listen went through the waiting map; the other entries were passed on
    // directly. Asking for connectionId() leaves no entry.
    expect(calls).toEqual(['created', 'listen 1 user_states/u1', 'listen 2 handles/h', 'unlisten 1', 'restart', 'close']);
    expect(loads()).toBe(1);
  });

  it.each([
    { name: 'a restart (another session)', retry: (rt: Realtime) => rt.restart() },
    { name: 'the next listen', retry: (rt: Realtime) => rt.listen(2, 'handles', 'h') },
    { name: 'the connection coming back', retry: (_rt: Realtime, events: EventTarget) => events.dispatchEvent(new Event('online')) },
  ])('a failed load is reported and tried again at $name, keeping the listens asked for', async ({ retry }) => {
    const { rt, calls, events, flush, loads, settle } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rt.listen(1, 'user_states', 'u1');
    settle().fail();
    await flush();
    expect(warn).toHaveBeenCalledWith('Could not load the live updates:', expect.any(Error));
    expect(calls).toEqual([]);
    expect(rt.connectionId()).toBeNull();
    warn.mockRestore();

    // The failure cleared the loading flag but kept listen 1 waiting, which is what lets any of
    // the three triggers start a second load.
    retry(rt, events);
    expect(loads()).toBe(2);
    settle().ok();
    await flush();
    // Cut to two entries because the next-listen case adds a third, for listen 2.
    expect(calls.slice(0, 2)).toEqual(['created', 'listen 1 user_states/u1']);
    // Loaded, the connection watches the network itself.
    events.dispatchEvent(new Event('online'));
    expect(loads()).toBe(2);
  });
});
