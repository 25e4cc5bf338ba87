// Another process on the catalogue's database: it takes the write lock (or the whole file)
// and holds it, as an sqlite3 shell or a backup tool would.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** IMMEDIATE: the write lock, readers go on. EXCLUSIVE: `locking_mode = EXCLUSIVE`, the whole file. */
export type LockKind = 'IMMEDIATE' | 'EXCLUSIVE';

export type HeldLock = {
  /** Resolves once the other process holds the lock. */
  held: Promise<void>;
  /** Resolves once it has let go and ended. */
  released: Promise<void>;
  /** Lets go now (or at once when it comes to hold it); resolves as `released` does. */
  release(): Promise<void>;
};

// It lets go when its stdin ends (`release`, or this process ending), or after `ms` if given.
const SCRIPT = `
const Database = require('better-sqlite3');
const [file, kind, ms] = process.argv.slice(1);
const db = new Database(file, { timeout: 10000 });
if (kind === 'EXCLUSIVE') db.pragma('locking_mode = EXCLUSIVE');
db.exec(kind === 'EXCLUSIVE' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
db.prepare('SELECT count(*) FROM entries').get();
process.stdout.write('held\\n');
let done = false;
const letGo = () => { if (done) return; done = true; db.exec('COMMIT'); db.close(); process.exit(0); };
process.stdin.on('end', letGo).resume();
if (ms) setTimeout(letGo, Number(ms));
`;

/**
 * Holds a lock on `databaseFile` from another Node process until `release()`, or for `ms`.
 * Tests hold it until they let go, so what they see while it is held does not race a clock.
 */
export function holdLock(databaseFile: string, kind: LockKind, ms?: number): HeldLock {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(process.execPath, ['-e', SCRIPT, databaseFile, kind, String(ms ?? '')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.on('error', () => {});
  const held = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended (${code}) before holding the lock`)));
  });
  const released = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const release = () => {
    child.stdin!.end();
    return released;
  };
  return { held, released, release };
}
