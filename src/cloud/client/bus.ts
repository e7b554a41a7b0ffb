import type { ChannelLike } from './env.js';

/** Messages between the tabs of one origin. */
export type BusMessage =
  /** The session in storage changed: read it again. */
  | { t: 'session' }
  /** The cached state or the queued writes of a document changed. */
  | { t: 'changed'; key: string }
  /** An account's cached documents and writes were removed (sign-out). */
  | { t: 'forgot'; scope: string }
  /** Queued writes reached the server (or were refused). */
  | { t: 'done'; seqs: number[]; version?: number; error?: { code: string; message: string } };

export interface Bus {
  post(msg: BusMessage): void;
  on(cb: (msg: BusMessage) => void): void;
  close(): void;
}

export function createBus(open: ((name: string) => ChannelLike) | null): Bus {
  const handlers: ((msg: BusMessage) => void)[] = [];
  let channel: ChannelLike | null = null;
  try {
    channel = open?.('zelmar-cloud') ?? null;
  } catch {
    channel = null;
  }
  if (channel) {
    channel.onmessage = (ev) => {
      const msg = ev.data as BusMessage | null;
      if (!msg || typeof msg !== 'object' || typeof msg.t !== 'string') return;
      for (const h of handlers) h(msg);
    };
  }
  return {
    post: (msg) => channel?.postMessage(msg),
    on: (cb) => void handlers.push(cb),
    close: () => channel?.close(),
  };
}
