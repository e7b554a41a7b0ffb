/*
 * Keeps two in-process lists of listeners, one for changed documents and one for ended sessions.
 * Subscribing returns the function that undoes it; emitting calls the listeners synchronously,
 * logs whatever one throws and goes on to the next.
 */
import type { Logger } from '../log.js';
import type { DocRef } from './types.js';

export type ChangeListener = (ref: DocRef & { version: number }) => void;

/** The onChange fan-out shared by both stores; one bad listener never stops the others. */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly log: Logger) {}

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(ref: DocRef & { version: number }): void {
    // Walks a copy: a listener added during this round waits for the next, and one removed during
    // it is still called.
    for (const listener of [...this.listeners]) {
      try {
        listener(ref);
      } catch (err) {
        this.log.error('Change listener failed:', { err, collection: ref.collection });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export type SessionEndListener = (tokenHashes: string[]) => void;

/** Listeners of ended sessions (by token hash); one bad listener never stops the others. */
export class SessionEndFeed {
  private readonly listeners = new Set<SessionEndListener>();

  constructor(private readonly log: Logger) {}

  subscribe(listener: SessionEndListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(tokenHashes: string[]): void {
    // A deletion that ended no session has nothing to tell.
    if (tokenHashes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(tokenHashes);
      } catch (err) {
        this.log.error('Session end listener failed:', { err });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
