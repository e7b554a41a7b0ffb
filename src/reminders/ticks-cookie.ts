// Set by the offline worker when it keeps a tick from a reminder's "Done",
// cleared by the page once the queue is empty. The page reads it at start,
// where looking into IndexedDB would mean waiting: only a start that finds it
// waits for the queue before the day roll.
export const TICKS_COOKIE = 'zm_ticks';
