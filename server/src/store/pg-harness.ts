// Test support: a throw-away PostgreSQL cluster on a free loopback port.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PgCluster {
  /** Connection string of a database on the cluster ("postgres" by default). */
  url(database?: string): string;
  /** Creates a fresh, empty database and answers its connection string. */
  createDatabase(): Promise<string>;
  /** Runs one statement as the superuser, e.g. pg_terminate_backend. */
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
  stop(): Promise<void>;
}

export function findPgBin(env: NodeJS.ProcessEnv = process.env, root = '/usr/lib/postgresql'): string {
  const candidates: string[] = [];
  // An explicit PG_BIN is the only place looked at: a wrong one must not go unnoticed.
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  else if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(root, v, 'bin'));
  }
  const bin = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!bin) {
    throw new Error(
      'PostgreSQL server binaries not found: install PostgreSQL (Debian: apt-get install postgresql) or set PG_BIN to the folder holding initdb and pg_ctl.',
    );
  }
  return bin;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('No port'))));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  const asRoot = process.getuid?.() === 0;
  const base = mkdtempSync('/tmp/zelmar-pg-');
  const dataDir = join(base, 'data');
  const sockDir = join(base, 'sock');
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const exec = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]) : run(join(bin, cmd), args);
  mkdirSync(sockDir);
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    chownSync(base, uid, gid);
    chownSync(sockDir, uid, gid);
  }
  await exec('initdb', ['-D', dataDir, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await exec('pg_ctl', [
        '-D', dataDir,
        '-o', `-k ${sockDir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
        '-l', join(base, 'server.log'),
        '-w', 'start',
      ]);
      break;
    } catch (err) {
      if (attempt >= 2) throw err;
    }
  }
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const admin = new pg.Pool({ connectionString: url(), max: 2 });
  let n = 0;
  return {
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++n}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return url(name);
    },
    query: (sql, params) => admin.query(sql, params),
    async stop() {
      await admin.end().catch(() => {});
      await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      rmSync(base, { recursive: true, force: true });
    },
  };
}
