// A PostgreSQL of its own for a test file or a benchmark: a new cluster in a temporary
// folder from Debian's PostgreSQL 15 binaries, reached only through a unix socket in that
// folder (no TCP port at all). PostgreSQL refuses to run as root, so as root the cluster
// belongs to the unprivileged `postgres` user and runs under it (setpriv). The server ends
// with this process, even when this process is killed: it watches its standard input.
// Error contract: `startPostgres` rejects with what failed (initdb's or the server's own
// output); `postgresBinaries` says why where there are none.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect } from '../pg_store';

/** Where Debian puts PostgreSQL 15; PG_BIN names another folder holding initdb and postgres. */
export const DEBIAN_PG_BIN = '/usr/lib/postgresql/15/bin';

export type PostgresBinaries = { bin: string; user: { uid: number; gid: number; name: string } | null };

export function postgresBinaries(): PostgresBinaries | { missing: string } {
  const bin = process.env.PG_BIN || DEBIAN_PG_BIN;
  for (const tool of ['initdb', 'postgres']) {
    if (!fs.existsSync(path.join(bin, tool))) {
      return { missing: `${path.join(bin, tool)} does not exist (apt-get install postgresql, or PG_BIN=folder)` };
    }
  }
  if (process.getuid?.() !== 0) return { bin, user: null };
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { bin, user: { uid, gid, name: 'postgres' } };
  } catch {
    return { missing: 'running as root, and there is no "postgres" user to run PostgreSQL as' };
  }
}

export type Postgres = {
  /** A connection string for a database of its own (`database()` makes more). */
  url: string;
  /** A new empty database, and its connection string. */
  database(): Promise<string>;
  /** The server's own program and data folder (the benchmarks find its processes by them). */
  program: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops the server, runs `whileStopped` (a test damages a file), and starts it again on the same cluster. */
  restart(whileStopped?: () => void): Promise<void>;
};

const SOCKET_PORT = 5432;

function urlOf(dir: string, database: string): string {
  return `postgresql://kelvani@${encodeURIComponent(dir)}:${SOCKET_PORT}/${database}`;
}

/** The command line as the cluster's owner. */
function asOwner(found: PostgresBinaries, command: string[]): string[] {
  if (!found.user) return command;
  const { uid, gid } = found.user;
  return ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', ...command];
}

async function connects(url: string, until: number, server: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped before it was ready:\n${output()}`);
    const sql = connect(url, { max: 1 });
    try {
      await sql.unsafe('SELECT 1');
      await sql.end();
      return;
    } catch (error) {
      await sql.end({ timeout: 0 }).catch(() => {});
      if (Date.now() > until) throw new Error(`PostgreSQL did not answer within 30 s (${(error as Error).message}):\n${output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Starts a new cluster; `settings` are extra `-c name=value` of the server. */
export async function startPostgres(settings: Record<string, string> = {}): Promise<Postgres> {
  const found = postgresBinaries();
  if ('missing' in found) throw new Error(`PostgreSQL cannot start: ${found.missing}`);
  // A short path: the socket's full name must fit in 107 bytes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kpg-'));
  if (found.user) fs.chownSync(dir, found.user.uid, found.user.gid);
  const data = path.join(dir, 'data');
  const [initdb, ...initArgs] = asOwner(found, [
    path.join(found.bin, 'initdb'),
    '-D',
    data,
    '-U',
    'kelvani',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  try {
    execFileSync(initdb, initArgs, { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const { stderr, message } = error as { stderr?: Buffer; message: string };
    throw new Error(`initdb failed: ${stderr?.toString() || message}`);
  }
  const options = {
    listen_addresses: '',
    unix_socket_directories: dir,
    port: String(SOCKET_PORT),
    max_connections: '200',
    ...settings,
  };
  const postgres = [path.join(found.bin, 'postgres'), '-D', data, ...Object.entries(options).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const started = () =>
    launch(found, postgres, dir).catch((error: unknown) => {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    });
  let halt = await started();
  const stop = async () => {
    await halt();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const restart = async (whileStopped?: () => void) => {
    await halt();
    whileStopped?.();
    halt = await started();
  };
  let made = 0;
  const database = async () => {
    made += 1;
    const name = `kelvani_${made}`;
    const sql = connect(urlOf(dir, 'postgres'), { max: 1 });
    try {
      await sql.unsafe(`CREATE DATABASE ${name}`);
    } finally {
      await sql.end();
    }
    return urlOf(dir, name);
  };
  return { url: await database(), database, stop, restart, program: path.join(found.bin, 'postgres'), dataDir: data };
}

/** Runs the server of a cluster until it answers; the function returned stops it (a fast shutdown). */
async function launch(found: PostgresBinaries, postgres: string[], dir: string): Promise<() => Promise<void>> {
  // The shell ends the server (a fast shutdown) when our end of its standard input closes.
  // (A job in the background reads /dev/null unless told otherwise: hence fd 3.)
  const watch = 'exec 3<&0; "$@" 3<&- </dev/null & pid=$!; (cat <&3 >/dev/null; kill -INT $pid) & wait $pid';
  const [command, ...args] = asOwner(found, ['sh', '-c', watch, 'sh', ...postgres]);
  const server = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let output = '';
  server.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const halt = async () => {
    server.stdin!.end();
    await exited;
  };
  try {
    await connects(urlOf(dir, 'postgres'), Date.now() + 30_000, server, () => output);
  } catch (error) {
    await halt();
    throw error;
  }
  return halt;
}

/**
 * In a test file: the PostgreSQL for its cases (with extra `settings` of its server), or a line
 * saying what was skipped where there is none. CI (CI=true) never skips: there, a missing PostgreSQL fails the file.
 */
export function postgresForTests(what: string, settings: Record<string, string> = {}): { available: boolean; server(): Postgres } {
  const found = postgresBinaries();
  const available = !('missing' in found);
  if ('missing' in found) {
    if (process.env.CI === 'true') throw new Error(`PostgreSQL is needed in CI for ${what}: ${found.missing}`);
    console.warn(`SKIPPED on PostgreSQL: ${what} (${found.missing})`);
  }
  let running: Postgres | null = null;
  if (available) {
    beforeAll(async () => {
      running = await startPostgres({ fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', ...settings });
    }, 60_000);
    afterAll(async () => {
      await running?.stop();
    });
  }
  return {
    available,
    server() {
      if (!running) throw new Error('PostgreSQL is not running');
      return running;
    },
  };
}
