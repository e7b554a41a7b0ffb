// The live connection's code loads with the first document listened to: a
// device without an account never listens, so it never loads it. Listens
// asked for meanwhile are handed over once it is there.
import type { ClientEnv } from './env.js';
import type { Realtime, RealtimeHandlers } from './realtime.js';

type RealtimeModule = Pick<typeof import('./realtime.js'), 'createRealtime'>;

export function realtimeOnDemand(
  env: ClientEnv,
  h: RealtimeHandlers,
  load: () => Promise<RealtimeModule> = () => import('./realtime.js'),
): Realtime {
  let live: Realtime | null = null;
  let loading = false;
  let closed = false;
  const waiting = new Map<number, [collection: string, id: string]>();

  // Not loaded (the server gone, no offline worker): tried again on the next listen, restart or connection.
  function start(): void {
    if (live || loading || closed || waiting.size === 0) return;
    loading = true;
    load().then(
      (m) => {
        loading = false;
        if (closed) return;
        env.events.removeEventListener('online', start);
        live = m.createRealtime(env, h);
        for (const [lid, [collection, id]] of waiting) live.listen(lid, collection, id);
        waiting.clear();
      },
      (err: unknown) => {
        loading = false;
        console.warn('Could not load the live updates:', err);
      },
    );
  }
  env.events.addEventListener('online', start);

  return {
    listen(lid, collection, id) {
      if (live) return live.listen(lid, collection, id);
      waiting.set(lid, [collection, id]);
      start();
    },
    unlisten(lid) {
      if (live) live.unlisten(lid);
      else waiting.delete(lid);
    },
    restart() {
      if (live) live.restart();
      else start();
    },
    connectionId: () => live?.connectionId() ?? null,
    close() {
      closed = true;
      waiting.clear();
      env.events.removeEventListener('online', start);
      live?.close();
    },
  };
}
