// Test support: the server as a separate process, started the way a self-hoster starts it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..', '..');
export const BUILT_MAIN = join(ROOT, 'build', 'server', 'src', 'main.js');
export const BUILT_BACKUP = join(ROOT, 'build', 'server', 'src', 'backup.js');

/** Root may write any file: checks of permissions run as "nobody" then. */
export const IS_ROOT = process.getuid?.() === 0;
export const UNPRIVILEGED = IS_ROOT ? ['runuser', '-u', 'nobody', '--'] : [];

/** Only what a shell session would have; nothing from the developer's own settings. */
export function cleanEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/root', LOG_LEVEL: 'warn', ...extra };
}

/** A temporary folder (under `parent`, default the system's) that an unprivileged user may use too. */
export function tempDir(prefix: string, parent = tmpdir()): string {
  const dir = mkdtempSync(join(parent, prefix));
  chmodSync(dir, 0o777);
  return dir;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? ok(addr.port) : fail(new Error('no port'))));
    });
  });
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function runToEnd(cmd: string, args: string[], opts: { env: Record<string, string>; cwd?: string; timeoutMs?: number }): Finished {
  const res = spawnSync(cmd, args, { cwd: opts.cwd ?? ROOT, env: opts.env, encoding: 'utf8', timeout: opts.timeoutMs ?? 60_000 });
  if (res.error) throw res.error;
  return { code: res.status, signal: res.signal, stdout: res.stdout, stderr: res.stderr };
}

export interface Started {
  child: ChildProcess;
  /** The server's own process id, from its "running at" line (npm start runs it as a child). */
  serverPid: number;
  url: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts a command and waits for the server's JSON "running at" line. */
export async function startProcess(cmd: string, args: string[], opts: { env: Record<string, string>; cwd?: string }): Promise<Started> {
  const child = spawn(cmd, args, { cwd: opts.cwd ?? ROOT, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    // 'close': its output is read to the end by then.
    child.once('close', (code, signal) => ok({ code, signal })),
  );
  const running = await new Promise<{ url: string; pid: number }>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${out}`)), 60_000);
    const look = () => {
      // The last piece may be a line still arriving.
      for (const line of out.split('\n').slice(0, -1)) {
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as { msg?: string; url?: string; pid?: number };
        if (entry.msg?.startsWith('Zelmar is running at') && entry.url && entry.pid) {
          clearTimeout(timer);
          child.stdout.off('data', look);
          ok({ url: entry.url, pid: entry.pid });
        }
      }
    };
    child.stdout.on('data', look);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${out}`));
    });
  });
  return { child, serverPid: running.pid, url: running.url, output: () => out, exited };
}

/** After a failed test: no server may outlive it, whoever started it. */
export function killLeftovers(app: Started | undefined): void {
  if (!app) return;
  for (const pid of [app.serverPid, app.child.pid]) if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
