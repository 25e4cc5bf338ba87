// The chromium check before the browser tests, with a stand-in apt-get on a PATH without chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'ensure_chromium.sh');

/** A PATH holding only what the script needs, an apt-get that logs its arguments and exits with FAKE_APT_EXIT, and sudo that runs it. */
function fakeSystem(): { bin: string; log: string } {
  // This directory becomes the script's whole PATH, so a chromium installed on the test machine
  // stays out of its sight.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-apt-'));
  for (const tool of ['bash', 'id']) {
    // The lookup runs with the test's own PATH, which still has the real tools.
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(found, path.join(bin, tool));
  }
  const log = path.join(bin, 'apt.log');
  // "$*" puts each call on one log line, so counting lines counts calls. The backslash before ${
  // leaves FAKE_APT_EXIT for the shell to expand when it runs.
  fs.writeFileSync(path.join(bin, 'apt-get'), `#!${path.join(bin, 'bash')}\necho "$*" >> "${log}"\nexit "\${FAKE_APT_EXIT:-0}"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'sudo'), `#!${path.join(bin, 'bash')}\nexec "$@"\n`, { mode: 0o755 });
  return { bin, log };
}

describe('ensure_chromium.sh without chromium', () => {
  let system: { bin: string; log: string };
  beforeEach(() => {
    system = fakeSystem();
  });
  afterEach(() => fs.rmSync(system.bin, { recursive: true, force: true }));

  // Setting env replaces the whole environment, so the caller's PATH cannot leak in. The timeout
  // of 7 comes back in the logged arguments and in the error text.
  const run = (aptExit: number) =>
    spawnSync(path.join(system.bin, 'bash'), [SCRIPT], {
      encoding: 'utf8',
      env: { NODE_ENV: 'test', PATH: system.bin, FAKE_APT_EXIT: String(aptExit), APT_LOCK_TIMEOUT_S: '7' },
    });

  it('installs it through apt-get, each call waiting for a held package lock', () => {
    const result = run(0);
    expect(result.status).toBe(0);
    expect(fs.readFileSync(system.log, 'utf8').trim().split('\n')).toEqual([
      '-o DPkg::Lock::Timeout=7 update -qq',
      '-o DPkg::Lock::Timeout=7 install -y -qq chromium',
    ]);
  });

  // With exit 100 from the first call, the log holds one line: install was not tried after the
  // failed update.
  it('says which step failed, with its exit code, and stops there', () => {
    const result = run(100);
    expect(result.status).toBe(100);
    expect(result.stderr).toMatch(/'apt-get update' failed with exit 100 .*package lock held for over 7 s/);
    expect(result.stderr).toMatch(/CHROMIUM_PATH/);
    expect(fs.readFileSync(system.log, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
