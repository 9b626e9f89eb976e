// A throwaway PostgreSQL cluster for the tests: Debian's PostgreSQL 15 binaries, a cluster
// made with initdb in a temporary folder, started with pg_ctl on a free loopback port, and
// stopped and deleted afterwards. PostgreSQL refuses to run as root; as root the binaries run
// as the "postgres" user, with the folder handed to it.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

export const postgresBinaries = process.env.ZEVOVAZOZA_PG_BIN ?? '/usr/lib/postgresql/15/bin';
export const postgresInstallCommand = 'apt-get install -y postgresql-15';

/** Why PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresUnavailableReason(): string | undefined {
  for (const tool of ['initdb', 'pg_ctl', 'postgres']) {
    if (!existsSync(join(postgresBinaries, tool))) {
      return `PostgreSQL binaries missing (${join(postgresBinaries, tool)}); install them with: ${postgresInstallCommand}`;
    }
  }
  return undefined;
}

export interface PostgresCluster {
  readonly port: number;
  /** Creates a database and gives its connection URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startPostgres(): Promise<PostgresCluster> {
  const reason = postgresUnavailableReason();
  if (reason !== undefined) throw new Error(reason);
  const folder = mkdtempSync(join(tmpdir(), 'zevovazoza-pg-'));
  const data = join(folder, 'data');
  const user = postgresUser();
  if (user !== undefined) {
    chownSync(folder, user.uid, user.gid);
    chmodSync(folder, 0o700);
  }
  const run = (tool: string, args: string[]): void => {
    const binary = join(postgresBinaries, tool);
    if (user === undefined) execFileSync(binary, args, { stdio: 'pipe' });
    else execFileSync('runuser', ['-u', 'postgres', '--', binary, ...args], { stdio: 'pipe' });
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale']);
  const port = await freePort();
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(folder, 'log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -c port=${String(port)} -c unix_socket_directories=${folder} -c fsync=off`,
    'start',
  ]);
  const admin = `postgres://postgres@127.0.0.1:${String(port)}/postgres`;
  let stopped = false;
  return {
    port,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/[^a-z0-9_]/g, '_')}"`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${String(port)}/${name.replace(/[^a-z0-9_]/g, '_')}`;
    },
    stop() {
      if (stopped) return Promise.resolve();
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      return Promise.resolve();
    },
  };
}

/**
 * The storages a suite runs on. Without the PostgreSQL binaries: in CI a failure that names
 * the install command, elsewhere SQLite alone and a printed reason.
 */
export function suiteStorages(): ('sqlite' | 'postgres')[] {
  const reason = postgresUnavailableReason();
  if (reason === undefined) return ['sqlite', 'postgres'];
  if (process.env.CI === 'true') throw new Error(reason);
  console.warn(`Skipping the PostgreSQL runs: ${reason}`);
  return ['sqlite'];
}
