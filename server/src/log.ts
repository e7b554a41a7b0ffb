// Structured one-line JSON logs. Never pass tokens, passwords or keys here.
type Level = 'debug' | 'info' | 'warn' | 'error';
const ORDER: Record<Level | 'silent', number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
  /** An info line shown at every level but silent: the "running at" line. */
  always(msg: string, fields?: Record<string, unknown>): void;
}

/** One JSON line; an Error field becomes its message, and the first one's stack goes beside it. */
export function formatLine(level: Level, msg: string, fields: Record<string, unknown> = {}): string {
  const out: Record<string, unknown> = { t: new Date().toISOString(), level, msg };
  for (const [k, v] of Object.entries(fields)) {
    if (v instanceof Error) {
      out[k] = v.message;
      const code = (v as { code?: unknown }).code;
      if (typeof code === 'string' && !(`${k}Code` in out)) out[`${k}Code`] = code;
      if (v.stack && !('stack' in out)) out.stack = v.stack;
    } else {
      out[k] = v;
    }
  }
  return JSON.stringify(out);
}

export function createLogger(level: Level | 'silent' = 'info', sink: (line: string) => void = (l) => process.stdout.write(l + '\n')): Logger {
  const emit = (lvl: Level) => (msg: string, fields: Record<string, unknown> = {}) => {
    if (ORDER[lvl] < ORDER[level]) return;
    sink(formatLine(lvl, msg, fields));
  };
  return {
    debug: emit('debug'),
    info: emit('info'),
    warn: emit('warn'),
    error: emit('error'),
    always: (msg, fields) => {
      if (level !== 'silent') sink(formatLine('info', msg, fields));
    },
  };
}
