// Starts the reference back end (`server/main.ts`) as a child process and waits until it
// listens: for the tests, `npm run dev` and the benchmarks. Only Node built-ins here, since
// jest-expo tests import it. Error contract: `startBackendProcess` rejects, with the end of
// the back end's error output, when it exits or stays silent before listening.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * Node's arguments for the back end, as `npm run server` gives them too. One thread collects
 * its garbage: on a heap this small, V8's helper threads spent more CPU (about 40 µs per page
 * read from PostgreSQL) than the main thread spends doing the same work alone (under 5 µs),
 * and beside other instances they take cores from them. The old generation starts at 128 MB:
 * V8 sizes it from the live heap (about 20 MB here), and a walk of uncached pages, whose
 * buffers and reply objects outlive young collections, then ran a full collection every
 * thousand pages or so, about a tenth of an uncached page's CPU.
 */
export const BACKEND_ARGS = ['--single-threaded-gc', '--initial-old-space-size=128', '--import', 'tsx', 'server/main.ts'] as const;

export type BackendProcessOptions = {
  /** The server's environment on top of this process's: HOST, PORT, DATA_DIR, TEST_MODE, … */
  env?: Record<string, string>;
  /** The server's own arguments, as `npm run server -- …` takes them (`--instances N`). */
  args?: readonly string[];
  /** Where the back end's output goes once it listens (default: nowhere). */
  output?: 'inherit' | 'discard';
  /** How long to wait for it to listen (default 30 s). */
  startTimeoutMs?: number;
  /**
   * Resource limits of the process (through the shell's ulimit): a file-size cap stands for
   * a full disk (a write past it fails, and does not kill the process), a descriptor cap for
   * a small system.
   */
  ulimits?: { fileSizeKb?: number; openFiles?: number };
  /** The checkout whose back end runs (default: this one); benchmarks measure an older tree this way. */
  root?: string;
};

export type BackendProcess = {
  /** The address it listens on, as it printed it. */
  url: string;
  child: ChildProcess;
  /** The last 64 KB of its error output (empty with output 'inherit'). */
  stderr(): string;
  /** Resolves with the exit code (or signal) when it ends, whoever ended it. */
  exited: Promise<number | string>;
  /** Ends it: SIGTERM, then SIGKILL after 5 s; resolves once it has exited and its output pipes have closed. */
  stop(): Promise<void>;
};

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startBackendProcess(opts: BackendProcessOptions = {}): Promise<BackendProcess> {
  const inherit = opts.output === 'inherit';
  const node = [process.execPath, ...BACKEND_ARGS, ...(opts.args ?? [])];
  const { fileSizeKb, openFiles } = opts.ulimits ?? {};
  const limits = [
    // POSIX counts the file size in blocks of 512 bytes.
    fileSizeKb !== undefined ? `trap '' XFSZ; ulimit -f ${Math.floor(fileSizeKb * 2)}` : '',
    openFiles !== undefined ? `ulimit -n ${Math.floor(openFiles)}` : '',
  ].filter((part) => part !== '');
  const [command, ...args] = limits.length ? ['sh', '-c', `${limits.join('; ')}; exec "$@"`, 'sh', ...node] : node;
  const child = spawn(command, args, {
    cwd: opts.root ?? REPO_ROOT,
    // Holding its stdin takes it down with this process, even when this one is killed hard.
    env: { ...process.env, ...opts.env, EXIT_WITH_STDIN: '1' },
    stdio: ['pipe', 'pipe', inherit ? 'inherit' : 'pipe'],
  });
  child.stdin?.on('error', () => {});
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code ?? 0)));
  // 'close' comes once the process has exited and every pipe to it has closed.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-65536);
  });

  const stop = async () => {
    child.stdin?.end();
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 5000))) {
      child.kill('SIGKILL');
      // Its pipes close only after it exits: one that outlives SIGKILL is past waiting for.
      if (!(await waitForExit(child, 5000))) return;
    }
    // A process it started and left behind may still hold the pipes: let go of them after 5 s.
    const timer = setTimeout(() => {
      for (const stream of [child.stdout, child.stderr]) stream?.destroy();
    }, 5000);
    await closed;
    clearTimeout(timer);
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(
        () => reject(new Error(`back end did not start in time:\n${stderr}`)),
        opts.startTimeoutMs ?? 30_000,
      );
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', function onData(text: string) {
        stdout += text;
        const match = /listening on (http:\/\/\S+)/.exec(stdout);
        if (!match) return;
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(match[1]);
      });
      void exited.then((how) => {
        clearTimeout(timer);
        reject(new Error(`back end exited (${how}) before listening:\n${stderr}`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  // Keep reading, so a chatty server never blocks on a full pipe.
  if (inherit) child.stdout!.pipe(process.stdout);
  else child.stdout!.resume();
  return { url, child, stderr: () => stderr, exited, stop };
}
