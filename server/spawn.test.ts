import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './testing/helpers';
import { BACKEND_ARGS, startBackendProcess } from './spawn';

// A stand-in back end: it says it listens, starts a helper that shares its output pipes,
// and exits on SIGTERM, leaving the helper to end as HELPER says.
const STAND_IN = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
const helper = spawn(process.execPath, ['-e', process.env.HELPER ?? ''], { stdio: ['pipe', 'inherit', 'inherit'] });
fs.writeFileSync(process.env.HELPER_PID_FILE ?? '', String(helper.pid));
fs.writeFileSync((process.env.HELPER_PID_FILE ?? '') + '.args', JSON.stringify(process.execArgv));
// Ready for SIGTERM before it says it listens: a stop may follow at once.
process.on('SIGTERM', () => process.exit(0));
process.stdout.write('listening on http://127.0.0.1:1\\n');
setInterval(() => {}, 1000);
`;

// The helper's stdin closes when the stand-in exits.
const HELPERS = {
  'writes a last line 300 ms after the back end ends': `process.stdin.on('end', () => setTimeout(() => { process.stderr.write("helper's last line\\n"); process.exit(0); }, 300)); process.stdin.resume();`,
  'never lets go': `process.stdin.on('end', () => {}); process.stdin.resume(); setInterval(() => {}, 1000);`,
};

describe('stopping the back end', () => {
  let root: string;
  beforeAll(() => {
    root = tempDir('stand-in');
    fs.mkdirSync(path.join(root, 'server'));
    fs.writeFileSync(path.join(root, 'server', 'main.ts'), STAND_IN);
    // tsx is found from the checkout it runs in.
    fs.symlinkSync(path.resolve(__dirname, '..', 'node_modules'), path.join(root, 'node_modules'));
  });
  // Recursive removal unlinks the `node_modules` symlink itself and does not follow it into the
  // checkout.
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  async function start(helper: keyof typeof HELPERS) {
    // Each run of other characters becomes one hyphen: 'never lets go' gives `never-lets-go.pid`.
    const pidFile = path.join(root, `${helper.replace(/\W+/g, '-')}.pid`);
    const backend = await startBackendProcess({ root, env: { HELPER: HELPERS[helper], HELPER_PID_FILE: pidFile } });
    return { backend, helperPid: Number(fs.readFileSync(pidFile, 'utf8')) };
  }

  it('waits for its output pipes to close, so everything written to them is read', async () => {
    const { backend } = await start('writes a last line 300 ms after the back end ends');
    await backend.stop();
    // This line is written about 300 ms after the back end's own exit, so a `stop` that resolved
    // on 'exit' would miss it.
    expect(backend.stderr()).toContain("helper's last line");
    expect([backend.child.stdout!.closed, backend.child.stderr!.closed]).toEqual([true, true]);
  });

  it('runs it with the arguments `npm run server` gives it, its garbage collected on one thread', async () => {
    const { backend } = await start('writes a last line 300 ms after the back end ends');
    await backend.stop();
    const pidFile = path.join(root, 'writes-a-last-line-300-ms-after-the-back-end-ends.pid');
    // `execArgv` holds Node's options without the script, hence the last argument is cut off.
    expect(JSON.parse(fs.readFileSync(`${pidFile}.args`, 'utf8'))).toEqual(BACKEND_ARGS.slice(0, -1));
    const scripts = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.server).toBe(['node', ...BACKEND_ARGS].join(' '));
    expect(BACKEND_ARGS).toContain('--single-threaded-gc');
  });

  // The wait alone takes 5 s, which is Jest's default limit for a whole test, so this one gets 15
  // s.
  it('lets go of the pipes 5 s after the exit when a process left behind still holds them', async () => {
    const { backend, helperPid } = await start('never lets go');
    try {
      await backend.stop();
      expect(await backend.exited).toBe(0);
      expect([backend.child.stdout!.closed, backend.child.stderr!.closed]).toEqual([true, true]);
    } finally {
      // `stop` signals only the back end, and the helper's interval keeps it running, so it is
      // ended here even when an expectation fails.
      process.kill(helperPid, 'SIGKILL');
    }
  }, 15_000);
});

// A heap shaped like a walking client's: objects that live through a few young collections
// and then die, a page's buffer with every twentieth, the loop turning between bursts.
const WALK_SHAPED_HEAP = `
const { PerformanceObserver, constants } = require('node:perf_hooks');
let full = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) full++;
}).observe({ entryTypes: ['gc'] });
const ring = new Array(40000);
let at = 0;
(async () => {
  for (let burst = 0; burst < 3000; burst++) {
    for (let i = 0; i < 1000; i++) {
      ring[at] = { burst, i, pair: [burst, i], name: burst + '/' + i, body: i % 20 === 0 ? Buffer.alloc(9000) : null };
      at = (at + 1) % ring.length;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  setTimeout(() => console.log(full), 50);
})();
`;

describe("the back end's heap", () => {
  const nodeFlags = BACKEND_ARGS.slice(0, BACKEND_ARGS.indexOf('--import'));
  const fullCollections = (flags: readonly string[]) => Number(execFileSync(process.execPath, [...flags, '-e', WALK_SHAPED_HEAP], { encoding: 'utf8' }));

  it('holds off full collections of short-lived garbage that young collections missed: at most half as many as V8 sizes it alone', () => {
    // Only the heap size differs between the runs; both collect on one thread.
    const alone = fullCollections(nodeFlags.filter((flag) => !flag.startsWith('--initial-old-space-size')));
    const given = fullCollections(nodeFlags);
    // Without this floor, 0 against 0 would pass below. With 7 here, the other run may have at
    // most 3.
    expect(alone).toBeGreaterThanOrEqual(6);
    expect(given).toBeLessThanOrEqual(alone / 2);
  });
});
