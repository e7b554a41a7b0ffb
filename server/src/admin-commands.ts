// The owner's commands (npm run admin -- ...), working on the database
// directly, so they work whether or not the server is running.
import type { Config } from './config.js';
import type { Database } from './store/types.js';
import { endSessionsByOwner } from './auth/session-ends.js';
import { deleteAccountData, findAccount, issueInvite, issueResetLink, INVITE_DAYS, RESET_LINK_MINUTES, STATE_COLLECTION } from './auth/manage.js';

/**
 * Also added to the messages about a wrong call. The two periods come from the constants imported
 * with the issuing functions, so the text follows when they change.
 */
export const USAGE = `Usage: npm run admin -- <command>

  list                       every account: id, e-mail, created, last seen, record size
  delete <e-mail|id>         delete an account and everything it stored (asks first; --yes skips)
  end-sessions <e-mail|id>   sign an account out on every device
  reset-password <e-mail>    print a one-time link (valid ${RESET_LINK_MINUTES} minutes) to set a new password
  invite                     print a one-time invite code (valid ${INVITE_DAYS} days) for SIGNUPS=invite
  restored                   after restoring a backup by hand (pg_restore, a file copy): raise the restore epoch
`;

/**
 * What a command needs from its surroundings. admin.ts fills it with the console, the terminal and
 * the system clock; the tests with an array, a fixed answer and a clock they control.
 */
export interface AdminIo {
  out(line: string): void;
  /** Asks a yes/no question; false when nobody can answer. */
  confirm(question: string): Promise<boolean>;
  /**
   * Milliseconds since the epoch, as Date.now gives them.
   */
  now(): number;
}

/** Thrown for a mistake of the caller: printed without a stack, exit status 1. */
export class AdminError extends Error {}

/**
 * Cuts the ISO form, which is in UTC, down to the minute: 2031-01-15T12:00:00.000Z becomes
 * "2031-01-15 12:00". A missing time shows as a dash.
 */
const day = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString().slice(0, 16).replace('T', ' '));

/**
 * Steps of 1024 with one decimal: 900 gives "900 B", 1536 gives "1.5 KB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Pads each column to its longest cell, heading included. It needs at least one row, and rows as
 * long as the first, whose cells set the number of columns.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd());
}

/** Where a link opens the app: PUBLIC_URL, else the address the server listens at. */
export function appBase(config: Pick<Config, 'PUBLIC_URL' | 'HOST' | 'PORT'>): string {
  // Without its trailing slashes the base can be followed by a path that starts with one, as in
  // the reset link's "/#reset=".
  if (config.PUBLIC_URL) return config.PUBLIC_URL.replace(/\/+$/, '');
  const anyHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.HOST);
  const host = anyHost ? 'localhost' : config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST;
  return `http://${host}:${config.PORT}`;
}

/**
 * Runs one command to its end. Results go out through `io` and a caller's mistake is thrown as
 * AdminError, so nothing here prints or exits directly. The database stays the caller's to close.
 */
export async function runAdmin(argv: string[], db: Database, config: Config, io: AdminIo): Promise<void> {
  const yes = argv.includes('--yes');
  const [command, who, ...rest] = argv.filter((a) => a !== '--yes');
  // A function rather than a step up front, because list, invite, restored and help work without
  // an account. It throws on a wrong number of words before it touches the database.
  const needWho = async () => {
    if (!who || rest.length > 0) throw new AdminError(`${command} needs exactly one e-mail address or account id.\n\n${USAGE}`);
    const account = await findAccount(db, who);
    if (!account) throw new AdminError(`No account found for ${who}.`);
    return account;
  };
  switch (command) {
    case 'list': {
      const accounts = await db.listAccounts(STATE_COLLECTION);
      if (accounts.length === 0) return io.out('No accounts yet.');
      const rows = accounts.map((a) => [a.uid, a.email ?? '(Google only)', day(a.createdAt), day(a.lastSeenAt), size(a.recordBytes)]);
      for (const line of table([['ID', 'E-MAIL', 'CREATED (UTC)', 'LAST SEEN (UTC)', 'RECORD'], ...rows])) io.out(line);
      return io.out(`${accounts.length} account${accounts.length === 1 ? '' : 's'}.`);
    }
    case 'delete': {
      const account = await needWho();
      // Taken before the deletion, for the message after it. An account without an e-mail address
      // goes by its id.
      const name = account.email ?? account.uid;
      // With --yes the question is never put. Without it, a run that has no terminal gets false
      // from confirm and so deletes nothing.
      if (!yes && !(await io.confirm(`Delete the account ${name} with its record, handle and sessions? This cannot be undone. [y/N] `))) {
        throw new AdminError('Nothing deleted.');
      }
      const removed = await deleteAccountData(db, account.uid);
      // Null is reported like an unknown account: it was found above, but may have gone while the
      // question stood open.
      if (removed === null) throw new AdminError(`No account found for ${who}.`);
      return io.out(`Deleted the account ${name} and ${removed.length} document${removed.length === 1 ? '' : 's'}.`);
    }
    case 'end-sessions': {
      const account = await needWho();
      // Each device is told, at its next request, that the owner ended its session.
      const ended = await endSessionsByOwner(db, account.uid, io.now(), config.SESSION_MAX_DAYS * 24 * 60 * 60_000);
      return io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${account.email ?? account.uid}.`);
    }
    case 'reset-password': {
      const account = await needWho();
      const link = await issueResetLink(db, account.uid, appBase(config), io.now());
      io.out(`One-time link for ${account.email ?? account.uid}, valid ${RESET_LINK_MINUTES} minutes:`);
      // On a line of its own, so it can be copied whole.
      return io.out(link);
    }
    case 'invite': {
      if (who) throw new AdminError(`invite takes no argument.\n\n${USAGE}`);
      const code = await issueInvite(db, io.now());
      io.out(`One-time invite code, valid ${INVITE_DAYS} days:`);
      io.out(code);
      // Only a note: the code has been issued and printed by now whatever SIGNUPS says.
      if (config.SIGNUPS !== 'invite') io.out(`Note: SIGNUPS is "${config.SIGNUPS}"; the sign-up form asks for codes only with SIGNUPS=invite.`);
      return;
    }
    case 'restored': {
      if (who) throw new AdminError(`restored takes no argument.\n\n${USAGE}`);
      const { epoch } = await db.bumpEpoch();
      return io.out(`Restore epoch ${epoch}: devices that synced since the backup was taken send what it lacks. Restart the servers.`);
    }
    // A call without a command prints the usage and succeeds, while an unknown command throws the
    // same text and ends with exit status 1.
    case undefined:
    case 'help':
    case '--help':
      return io.out(USAGE);
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
