// Entry of the owner's commands: npm run admin -- <command>.
import { createInterface } from 'node:readline/promises';
import { loadConfig } from './config.js';
import { createLogger } from './log.js';
import { openDatabase } from './store/index.js';
import { AdminError, runAdmin } from './admin-commands.js';

/**
 * Without a terminal the answer is no, so a piped or scheduled delete is refused unless --yes is
 * given.
 */
async function confirm(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Just "y" or "yes" agrees, in any case and with spaces around it; an empty line means no.
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    // An open readline interface keeps stdin in use, and the process would not end by itself.
    rl.close();
  }
}

try {
  const config = loadConfig();
  // The log goes to stderr, so stdout carries the command's own output, which can be piped.
  const db = await openDatabase(config, createLogger('warn', (l) => process.stderr.write(l + '\n')));
  try {
    await runAdmin(process.argv.slice(2), db, config, { out: (line) => console.log(line), confirm, now: Date.now });
  } finally {
    // Runs after a failed command as well; it sits in an inner try because there is nothing to
    // close until the database has been opened.
    await db.close();
  }
} catch (err) {
  // Expected mistakes and configuration errors print their message alone. Anything else is printed
  // whole, with its stack, for finding the cause.
  console.error(err instanceof AdminError || (err instanceof Error && err.message.startsWith('Invalid configuration')) ? err.message : err);
  // Setting the status instead of calling process.exit lets pending output be written first.
  process.exitCode = 1;
}
