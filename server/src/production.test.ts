// The production install, done the way the Dockerfile does it: its dependency
// and runtime stages are read from the Dockerfile and their commands run here,
// in a temporary folder standing in for the image (no container engine runs
// here). The build stage's output is this checkout's own `npm run build`.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanEnv, freePort, IS_ROOT, killLeftovers, ROOT, startProcess, tempDir, UNPRIVILEGED } from './test-support/server-process.js';
import { loadSettings } from './settings.js';
import { SQLITE_MIGRATIONS } from './store/migrations.js';
import { ZELMAR_VERSION } from './version.js';

interface Instruction {
  op: string;
  args: string;
}
interface Stage {
  name: string;
  steps: Instruction[];
}

/**
 * Joins continued lines first, so a RUN spread over several lines becomes one step. Each FROM
 * opens a stage and later instructions go to the newest one. `FROM x AS deps` is named deps, while
 * an unnamed second stage gets "1", its index. ARG is dropped because it may stand before the
 * first FROM, when there is no stage to hold it.
 */
function parseDockerfile(text: string): Stage[] {
  const stages: Stage[] = [];
  for (const raw of text.replace(/\\\n/g, ' ').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [, op = '', args = ''] = /^(\w+)\s+(.*)$/.exec(line) ?? [];
    if (op === 'FROM') stages.push({ name: /\sAS\s+(\S+)/i.exec(args)?.[1] ?? String(stages.length), steps: [] });
    else if (op !== 'ARG') stages.at(-1)!.steps.push({ op, args });
  }
  return stages;
}

const stages = parseDockerfile(readFileSync(join(ROOT, 'Dockerfile'), 'utf8'));
function stage(name: string): Stage {
  const found = stages.find((s) => s.name === name);
  if (!found) throw new Error(`The Dockerfile has no stage "${name}".`);
  return found;
}
/**
 * Keeps the Dockerfile's order, so index 0 is the stage's first use of that instruction. The list
 * is empty when the stage has none.
 */
const argsOf = (s: Stage, op: string) => s.steps.filter((i) => i.op === op).map((i) => i.args);

/** The image's unprivileged user: "nobody" when the tests run as root, else the one running them. */
const owner = IS_ROOT ? { name: 'nobody:nogroup', uid: 65534 } : { name: `${process.getuid?.()}:${process.getgid?.()}`, uid: process.getuid?.() };

/**
 * A non-zero exit resolves like any other, so callers must check `code`; it is null when a signal
 * ended the child. Both output streams land in one string, so text on stderr also counts in the
 * exact matches below.
 */
function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // 'close': the output is read to its end.
  return new Promise((ok) => child.once('close', (code) => ok({ code, output })));
}

interface StageResult {
  root: string;
  workdir: string;
  env: Record<string, string>;
  user: string | undefined;
}

/**
 * Runs a stage's steps in `root`, which stands for the image's "/". `from`
 * maps another stage's paths to where its files lie here.
 */
async function runStage(s: Stage, root: string, from: Record<string, (path: string) => string>): Promise<StageResult> {
  const inImage = (p: string) => join(root, p);
  let workdir = root;
  const env: Record<string, string> = {};
  let user: string | undefined;
  for (const { op, args } of s.steps) {
    if (op === 'WORKDIR') {
      workdir = inImage(args);
      mkdirSync(workdir, { recursive: true });
    } else if (op === 'ENV') {
      for (const pair of args.split(/\s+/)) {
        const [k, v = ''] = pair.split('=');
        // Absolute values are paths in the image and move under root: /data becomes <root>/data,
        // while a plain word stays as it is. Later RUN steps and the started server then use the
        // temporary folder, not the machine's own /data.
        env[k!] = v.startsWith('/') ? inImage(v) : v;
      }
    } else if (op === 'COPY') {
      const words = args.split(/\s+/);
      const source = words.find((w) => w.startsWith('--from='))?.slice('--from='.length);
      const paths = words.filter((w) => !w.startsWith('--'));
      const dest = paths.pop()!;
      // Without --from the files come from this checkout. With it, `from` must have an entry for
      // the stage named.
      const origin = source ? from[source]! : (p: string) => join(ROOT, p);
      for (const p of paths) {
        // cpSync writes to exactly the path it is given, so for a destination ending in a slash
        // the source's last name is added: `COPY package.json ./` goes to <workdir>/package.json.
        // Otherwise the destination itself is the target, taken from root if absolute and from the
        // working folder if not.
        const target = dest.endsWith('/') ? join(workdir, dest, p.split('/').pop()!) : join(dest.startsWith('/') ? root : workdir, dest);
        // Links are copied as written. By default cpSync resolves relative links to absolute
        // paths, and the copy would then point back into the folder it came from.
        cpSync(origin(p), target, { recursive: true, verbatimSymlinks: true });
      }
    } else if (op === 'RUN') {
      // The image's paths lie under root here, and its user is the one standing in for it.
      const command = args.replace(/(^|\s)\/(?=\w)/g, `$1${root}/`).replace(/\bnode:node\b/g, owner.name);
      const res = await run('sh', ['-c', command], workdir, { ...cleanEnv(), ...env });
      if (res.code !== 0) throw new Error(`RUN ${args} failed:\n${res.output}`);
    } else if (op === 'USER') {
      // Only recorded: the RUN steps here keep the user running the tests, and the caller chooses
      // the user for the server.
      user = args;
    }
  }
  return { root, workdir, env, user };
}

const base = tempDir('zelmar-production-');
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the production install', () => {
  it('runs the Dockerfile runtime: production dependencies only, the built server answers and serves the app, and stops on its stop signal', { timeout: 900_000 }, async () => {
    const build = stage('build');
    const buildDir = argsOf(build, 'WORKDIR')[0]!;
    // The build stage is `npm ci && npm run build` in a copy of the sources: this checkout after npm test's build.
    expect(argsOf(build, 'RUN')).toEqual(['npm ci --no-audit --no-fund', 'npm run build']);
    // Swaps the build stage's working folder for the checkout: with /app as WORKDIR, /app/dist
    // loses its first four characters and becomes <ROOT>/dist.
    const fromBuild = (p: string) => join(ROOT, p.slice(buildDir.length));

    // Has to finish before the runtime stage, whose COPY --from=deps reads the files this leaves
    // on disk.
    const deps = await runStage(stage('deps'), join(base, 'deps'), {});
    const modules = join(deps.workdir, 'node_modules');
    const installed = readdirSync(modules);
    for (const dev of ['vite', 'typescript', 'tsx', 'esbuild', 'vitest', 'eslint']) expect(installed).not.toContain(dev);
    // better-sqlite3 needs its native binary, which the package's install step puts in place; the
    // JavaScript files alone would not open a database.
    expect(existsSync(join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))).toBe(true);

    const runtime = stage('runtime');
    const image = await runStage(runtime, join(base, 'image'), { deps: (p) => join(deps.root, p), build: fromBuild });
    expect(image.user).toBe('node');
    expect(statSync(image.env.DATA_DIR!).uid).toBe(owner.uid);

    // Works for the exec form only: CMD must be a JSON array, which is also what makes node the
    // container's first process instead of a shell.
    const cmd = JSON.parse(argsOf(runtime, 'CMD')[0]!) as string[];
    // Options such as an interval may come before CMD in a HEALTHCHECK, so only the array at the
    // end is taken.
    const probe = JSON.parse(/CMD\s+(\[.*\])$/.exec(argsOf(runtime, 'HEALTHCHECK')[0]!)![1]!) as string[];
    const stopSignal = argsOf(runtime, 'STOPSIGNAL')[0] as NodeJS.Signals;
    // Loopback and a free port here; the image listens on 0.0.0.0:8080.
    const env = cleanEnv({ ...image.env, HOST: '127.0.0.1', PORT: String(await freePort()), LOG_LEVEL: 'info' });
    const asUser = (argv: string[]) => [...UNPRIVILEGED, ...argv];
    // Returns the command and its arguments as a pair, so that it can be spread into the first two
    // parameters of run.
    const npmAsUser = (argv: string[]): [string, string[]] => {
      const [first, ...others] = asUser(argv);
      return [first!, others];
    };

    const [command, ...rest] = asUser(cmd);
    const app = await startProcess(command!, rest, { env, cwd: image.workdir });
    try {
      const health = await fetch(`${app.url}/healthz`);
      expect(await health.json()).toEqual({ ok: true, database: 'sqlite', version: ZELMAR_VERSION });
      const page = await fetch(`${app.url}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<title>Zelmar');
      expect((await fetch(`${app.url}/sw.js`)).status).toBe(200);

      const [probeCmd, ...probeArgs] = asUser(probe);
      // The same probe runs again after the stop and must then exit with 1, which shows that it
      // can tell a live server from a dead one.
      expect((await run(probeCmd!, probeArgs, image.workdir, env)).code).toBe(0);

      // The owner's commands, as `docker exec` runs them in the image: through npm and the start script.
      const home = tempDir('home-', base);
      // npm keeps its cache and logs under HOME, so it gets a fresh one. The update notice is
      // switched off because it would end up in the output compared below.
      const npmEnv = { ...env, HOME: home, npm_config_update_notifier: 'false' };
      const invite = await run(...npmAsUser(['npm', 'run', '--silent', 'admin', '--', 'invite']), image.workdir, npmEnv);
      expect(invite).toMatchObject({ code: 0, output: expect.stringMatching(/^One-time invite code, valid 7 days:\n[A-Z0-9-]{19}\n/) as unknown });
      const copy = join(image.env.DATA_DIR!, 'zelmar-backup.sqlite');
      const backup = await run(...npmAsUser(['npm', 'run', '--silent', 'backup', '--', copy]), image.workdir, npmEnv);
      // An invite is not an account, so all three counts are still 0. The schema version equals
      // the number of migrations, so a new migration needs no change here.
      expect(backup).toMatchObject({ code: 0, output: `Backed up 0 accounts, 0 documents and 0 runs to ${copy}, schema version ${SQLITE_MIGRATIONS.length}.\n` });
      // The copy lies in the data folder and would otherwise show up in the listing at the end.
      rmSync(copy);

      // docker stop signals the container's first process: node itself (runuser only stands in for USER).
      process.kill(app.serverPid, stopSignal);
      // A null signal with code 0 means the process handled the stop and exited by itself; one
      // killed by the signal would report a null code.
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect((await run(probeCmd!, probeArgs, image.workdir, env)).code).toBe(1);
      // SQLite removes its side files when the last connection closes properly, so a journal or
      // WAL file left here would point to a database that was not closed.
      expect(readdirSync(image.env.DATA_DIR!)).toEqual(['zelmar.sqlite']);
    } finally {
      killLeftovers(app);
    }
  });
});

type Yaml = string | Yaml[] | { [key: string]: Yaml };

/** The part of YAML compose files use here: maps, lists, plain and quoted scalars, comments. */
function parseYaml(text: string): Yaml {
  // A # starts a comment only at the start of a line or after whitespace, so a value such as a#b
  // survives. Blank lines are dropped, which lets the parser compare the indents of neighbouring
  // lines directly.
  const lines = text
    .split('\n')
    .map((raw) => raw.replace(/\s+#.*$|^\s*#.*$/, ''))
    .filter((l) => l.trim() !== '')
    .map((l) => ({ indent: l.length - l.trimStart().length, text: l.trim() }));
  // The cursor is shared by all nested calls of block: each call moves it past the lines it has
  // read, and its caller goes on from there.
  let i = 0;
  const scalar = (v: string): string => v.replace(/^"(.*)"$/, '$1').replace(/^'(.*)'$/, '$1');
  function block(indent: number): Yaml {
    if (lines[i]!.text.startsWith('- ')) {
      const items: Yaml[] = [];
      // List items are plain scalars: "- a: b" yields the string "a: b", not a map.
      while (i < lines.length && lines[i]!.indent === indent && lines[i]!.text.startsWith('- ')) items.push(scalar(lines[i++]!.text.slice(2).trim()));
      return items;
    }
    const map: Record<string, Yaml> = {};
    while (i < lines.length && lines[i]!.indent === indent) {
      // The key ends at the first colon, which must be followed by whitespace or the end of the
      // line. `image: db:1.2` therefore gives the key image and the value db:1.2.
      const m = /^([^:]+):(?:\s+(.*))?$/.exec(lines[i]!.text);
      if (!m) throw new Error(`Cannot read line: ${lines[i]!.text}`);
      i++;
      const [, key, value] = m;
      // A key without a value takes the deeper lines below it as its block, or '' if there are
      // none. For `services:` at indent 0 over `app:` at indent 2, block(0) calls block(2) and
      // stores its map under services. A list must therefore be indented further than its key.
      if (value !== undefined) map[key!] = scalar(value);
      else map[key!] = i < lines.length && lines[i]!.indent > indent ? block(lines[i]!.indent) : '';
    }
    return map;
  }
  return block(0);
}

describe('compose.yaml', () => {
  const compose = parseYaml(readFileSync(join(ROOT, 'compose.yaml'), 'utf8')) as Record<string, Record<string, Record<string, Yaml>>>;
  const app = compose.services!.app!;
  const environment = app.environment as Record<string, string>;

  it('gives the app every setting of .env, and the database address without the password in it', () => {
    // env_file may be a single string or a list; flat turns both into a list.
    expect([app.env_file].flat()).toContain('.env');
    // A password interpolated into the address breaks it at "/", "#" or "?".
    expect(Object.values(environment).join('\n')).not.toMatch(/\$\{?POSTGRES_PASSWORD/);
    expect(new URL(environment.DATABASE_URL!).password).toBe('');
    expect(compose.services!.db!.environment).toMatchObject({ POSTGRES_PASSWORD: expect.stringMatching(/^\$\{POSTGRES_PASSWORD/) as unknown });
  });

  it('reaches the server as the container gets it: settings from .env, a password with any character', () => {
    // "/", "#" and "?" would end the host part of an address, "@" separates credentials from the
    // host, and "%f" is an incomplete escape. Pasted in unencoded, this password would change how
    // the address is read.
    const password = 'a/b#c?d@e%f';
    const dotEnv = { POSTGRES_PASSWORD: password, SIGNUPS: 'closed', SMTP_URL: 'smtps://u:p@mail.example.org:465', MAIL_FROM: 'z@example.org', LOG_LEVEL: 'warn', HOST: '127.0.0.1' };
    // compose: the environment entries win over env_file.
    const { config } = loadSettings({ env: { ...dotEnv, ...environment }, file: join(base, 'no-such.env') });
    expect(config).toMatchObject({ SIGNUPS: 'closed', MAIL_FROM: 'z@example.org', LOG_LEVEL: 'warn', HOST: '0.0.0.0', DATA_DIR: '/data' });
    // URL keeps the password percent-encoded, so it is decoded before the comparison.
    const url = new URL(config.DATABASE_URL!);
    expect([url.hostname, url.pathname, decodeURIComponent(url.password)]).toEqual(['db', '/zelmar', password]);
  });

  it.each([['app', 'Dockerfile'], ['db', 'compose.yaml']])('pins the %s image to a minor version', (service, where) => {
    const image = where === 'Dockerfile' ? /ARG NODE_VERSION=(\S+)/.exec(readFileSync(join(ROOT, 'Dockerfile'), 'utf8'))![1]! : String(compose.services![service]!.image);
    // 1.2 and db:1.2-slim match; db:1 and db:1.2.3 do not, because exactly two numbers must be
    // followed by a hyphen or the end.
    expect(image).toMatch(/(^|:)\d+\.\d+(-|$)/);
  });

  it('keeps backups, databases and settings out of the build context', () => {
    // The comparison is by whole line, so an entry written as backups/ would not count as backups.
    const ignored = readFileSync(join(ROOT, '.dockerignore'), 'utf8').split('\n');
    for (const entry of ['backups', 'data', '.env', '*.sqlite', '*.bak']) expect(ignored).toContain(entry);
  });
});
