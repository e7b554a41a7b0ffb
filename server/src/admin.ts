// Entry of the owner's commands: npm run admin -- <command>.
import { createInterface } from 'node:readline/promises';
import { createLogger } from './log.js';
import { openDatabase } from './store/index.js';
import { AdminError, runAdmin } from './admin-commands.js';
import { loadSettings } from './settings.js';
import { StartupError } from './startup.js';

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
  // The same settings as the server's, read the same way (.env included).
  const { config, warnings } = loadSettings();
  for (const warning of warnings) process.stderr.write(`Warning: ${warning}\n`);
  // On standard error at LOG_LEVEL: a migration this command makes, and its backup, are said there.
  const db = await openDatabase(config, createLogger(config.LOG_LEVEL, (l) => process.stderr.write(l + '\n')));
  try {
    await runAdmin(process.argv.slice(2), db, config, { out: (line) => console.log(line), confirm, now: Date.now });
  } finally {
    await db.close();
  }
} catch (err) {
  if (err instanceof StartupError) for (const line of err.message.split('\n')) console.error(`Zelmar cannot start: ${line}`);
  else console.error(err instanceof AdminError ? err.message : err);
  process.exitCode = 1;
}
