/*
 * Launches a small substitute script through `startBackendProcess` and checks how `stop()` treats
 * output pipes that a second process still holds. The folder made in `beforeAll` serves as the
 * checkout for every test, and `start` picks how the helper process behaves. The script reports
 * the helper's pid and its own Node arguments through files in that folder, named after the
 * helper, so tests using the same helper overwrite each other's.
 */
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
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  async function start(helper: keyof typeof HELPERS) {
    const pidFile = path.join(root, `${helper.replace(/\W+/g, '-')}.pid`);
    const backend = await startBackendProcess({ root, env: { HELPER: HELPERS[helper], HELPER_PID_FILE: pidFile } });
    return { backend, helperPid: Number(fs.readFileSync(pidFile, 'utf8')) };
  }

  it('waits for its output pipes to close, so everything written to them is read', async () => {
    const { backend } = await start('writes a last line 300 ms after the back end ends');
    await backend.stop();
    expect(backend.stderr()).toContain("helper's last line");
    expect([backend.child.stdout!.closed, backend.child.stderr!.closed]).toEqual([true, true]);
  });

  it('runs it with the arguments `npm run server` gives it, its garbage collected on one thread', async () => {
    const { backend } = await start('writes a last line 300 ms after the back end ends');
    await backend.stop();
    const pidFile = path.join(root, 'writes-a-last-line-300-ms-after-the-back-end-ends.pid');
    // `process.execArgv` holds Node's own options without the script path, so the last entry,
    // `server/main.ts`, is cut off.
    expect(JSON.parse(fs.readFileSync(`${pidFile}.args`, 'utf8'))).toEqual(BACKEND_ARGS.slice(0, -1));
    const scripts = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.server).toBe(['node', ...BACKEND_ARGS].join(' '));
    expect(BACKEND_ARGS).toContain('--single-threaded-gc');
  });

  // The wait inside `stop()` alone uses up Jest's usual 5 s limit, hence the longer one given at
  // the end.
  it('lets go of the pipes 5 s after the exit when a process left behind still holds them', async () => {
    const { backend, helperPid } = await start('never lets go');
    try {
      await backend.stop();
      // 0 shows the SIGTERM handler ran; a process killed by the signal would give its name
      // instead.
      expect(await backend.exited).toBe(0);
      expect([backend.child.stdout!.closed, backend.child.stderr!.closed]).toEqual([true, true]);
    } finally {
      // The helper's interval keeps it alive after its stdin ends, so it would outlast the test
      // run, even after a failed expectation.
      process.kill(helperPid, 'SIGKILL');
    }
  }, 15_000);
});

