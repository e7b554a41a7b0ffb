// Browser test harness: the real server in a child process on a free loopback
// port with a throw-away data folder, and Chromium driven by Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AppState } from '../src/contracts';

const ROOT = resolve(import.meta.dirname, '..');

export interface RunningApp {
  url: string;
  dataDir: string;
  /** The server's process id (benchmarks read its memory). */
  pid?: number;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), keeping its data, as a crash or a power cut would. */
  kill(): Promise<void>;
  /** Starts a killed server again, on the same address and data. */
  restart(): Promise<void>;
}

interface ServerProcess {
  child: ChildProcess;
  url: string;
  output(): string;
}

async function spawnServer(dataDir: string, port: number, env: Record<string, string> | undefined): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: join(ROOT, 'dist'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      // The AI tests run in local mode; access by account has tests of its own.
      AI_ACCESS: 'everyone',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = () => {
      const m = /Zelmar is running at (http:\/\/[^\s"]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return { child, url, output: () => out };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

async function endProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (!running(child)) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  // A loaded machine may take a while to close the database cleanly (a restore then finds no WAL file).
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** dataDir: a data folder of the caller's, which stop leaves in place (a server restarted on it). */
export async function startApp(opts: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningApp> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zelmar-e2e-'));
  let server = await spawnServer(dataDir, 0, opts.env);
  const earlier: string[] = [];
  const port = Number(new URL(server.url).port);
  return {
    url: server.url,
    dataDir,
    ...(server.child.pid === undefined ? {} : { pid: server.child.pid }),
    output: () => [...earlier, server.output()].join(''),
    async stop() {
      await endProcess(server.child, 'SIGTERM');
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      await endProcess(server.child, 'SIGKILL');
    },
    async restart() {
      if (running(server.child)) throw new Error('the server is still running');
      earlier.push(server.output());
      server = await spawnServer(dataDir, port, opts.env);
    },
  };
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs` add Chromium switches, e.g. the fake microphone. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface OpenAppOptions {
  /** Install Playwright's fake clock at this moment (Date or ISO text). */
  now?: Date | string | number;
  timezoneId?: string;
  /** localStorage entries to set before the app first runs. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Path to open, default "/". */
  path?: string;
  context?: BrowserContext;
  /**
   * Leave the first-start sign-in screen to open by itself. Otherwise a profile
   * opened for the first time starts as if the user had chosen "Continue
   * without an account", so the screen does not cover the app.
   */
  signInScreen?: boolean;
  /**
   * Leave the welcome tour to open by itself once the sign-in screen is left.
   * Otherwise a profile opened for the first time has had its tour already.
   */
  tour?: boolean;
}

/**
 * For a profile that a test opens itself and leaves the sign-in screen of:
 * its welcome tour counts as shown, so it does not cover the app.
 */
export async function skipWelcomeTour(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('zm_tour_shown') === null) localStorage.setItem('zm_tour_shown', 'true');
  });
}

/** Profiles that already had their first start through openApp. */
const startedContexts = new WeakSet<BrowserContext>();

export async function openApp(
  browser: Browser,
  app: Pick<RunningApp, 'url'>,
  opts: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context =
    opts.context ??
    (await browser.newContext({
      viewport: opts.viewport ?? { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: opts.timezoneId ?? 'America/New_York',
      serviceWorkers: 'block',
    }));
  if (opts.now !== undefined) await context.clock.install({ time: opts.now });
  const page = await context.newPage();
  const firstStart = !startedContexts.has(context);
  startedContexts.add(context);
  const storage = {
    ...(firstStart && !opts.signInScreen ? { zm_auth_skipped: 'true' } : {}),
    ...(firstStart && !opts.tour ? { zm_tour_shown: 'true' } : {}),
    ...opts.storage,
  };
  if (Object.keys(storage).length > 0) {
    // Same origin as the app, so the entries land in the app's storage.
    await page.goto(`${app.url}/healthz`);
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  await page.goto(`${app.url}${opts.path ?? '/'}`);
  return { context, page };
}

/** The app's whole record in memory, once a long record's older runs have been read in after start. */
export async function wholeRecord(page: Page): Promise<AppState> {
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.whenRecordLoaded));
  return page.evaluate(async () => {
    await window.zelmar!.main.whenRecordLoaded!();
    return JSON.parse(JSON.stringify(window.zelmar!.main.appState)) as AppState;
  });
}

/** Reads and parses a localStorage entry of the app. */
export async function readStored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : (JSON.parse(text) as T);
}

/**
 * One server and one browser for the tests of a file (or a describe block):
 * started before them, stopped after them.
 */
export function useAppAndBrowser(
  opts: {
    env?: Record<string, string> | (() => Record<string, string>);
    browserArgs?: string[] | (() => string[]);
  } = {},
): { app: RunningApp; browser: Browser } {
  const shared = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    // A function is read only now, so it can name what earlier hooks started (a fake upstream).
    shared.app = await startApp({ env: typeof opts.env === 'function' ? opts.env() : opts.env });
    shared.browser = await launchBrowser(typeof opts.browserArgs === 'function' ? opts.browserArgs() : opts.browserArgs);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.app?.stop();
  });
  return shared;
}
