// The load benchmarks' CPU sets and per-process CPU time, against real child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { allowedCores, coreText, cpuSeconds, parseCores, pinProcess } from './bench_support';

/** A Node child that first spends `cpuMs` of CPU time, then says so and idles until its stdin ends. */
function child(cpuMs: number): Promise<ChildProcess> {
  // The loop burns the CPU time before "ready" is printed, so a caller that has the child knows
  // the time is already spent. cpuUsage counts microseconds, hence the division by 1000; with 0
  // the loop ends at its first check.
  const code = `
    while (process.cpuUsage().user / 1000 < ${cpuMs});
    console.log('ready');
    setInterval(() => {}, 1000);
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const proc = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    proc.stdout!.once('data', () => resolve(proc));
    // Rejects only if the child dies before its first output; once the promise has resolved, the
    // exit that stop causes changes nothing here.
    proc.once('exit', (code) => reject(new Error(`child exited (${code})`)));
  });
}

const stop = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listening starts before stdin is closed, so the exit cannot be missed.
    proc.once('exit', () => resolve());
    proc.stdin!.end();
  });

describe('CPU lists', () => {
  it.each([
    ['8-14', [8, 9, 10, 11, 12, 13, 14], '8-14'],
    ['8-10,12', [8, 9, 10, 12], '8-10,12'],
    ['3', [3], '3'],
    ['5,0-2,4', [0, 1, 2, 4, 5], '0-2,4-5'],
  ])('%s reads as the CPUs it names, and is written back in short form', (list, cores, text) => {
    expect(parseCores(list)).toEqual(cores);
    expect(coreText(parseCores(list))).toBe(text);
  });

  // Three ways to fail: '' leaves no CPU at all, '5-3' runs backwards, and 'eight' and the 'x' of
  // '1,x' do not match the number pattern.
  it.each(['', '5-3', 'eight', '1,x'])('"%s" is refused', (list) => {
    expect(() => parseCores(list)).toThrow(/CPU list/);
  });

  it("are this process's own", () => {
    const own = fs.readFileSync('/proc/self/status', 'utf8').match(/^Cpus_allowed_list:\s*(\S+)/m)![1];
    expect(coreText(allowedCores())).toBe(coreText(parseCores(own)));
  });
});

describe('a server process', () => {
  it('has every thread bound to the CPUs it is pinned to', async () => {
    const proc = await child(0);
    try {
      // Taken from the allowed CPUs because CPU 0 may be outside this process's set.
      const core = String(allowedCores()[0]);
      await pinProcess(proc.pid!, core);
      const threads = fs.readdirSync(`/proc/${proc.pid}/task`);
      // Node runs its platform and libuv threads beside the main one.
      expect(threads.length).toBeGreaterThan(1);
      // Linux keeps affinity per thread, so each task's status is read; a single one left unpinned
      // would add a second value to the set.
      const lists = threads.map((tid) => /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync(`/proc/${proc.pid}/task/${tid}/status`, 'utf8'))![1]);
      expect(new Set(lists)).toEqual(new Set([core]));
    } finally {
      // Runs after a failed expectation too, since the child's interval would otherwise keep it
      // alive.
      await stop(proc);
    }
  });

  it('is told apart by the CPU time it spent', async () => {
    const [busy, idle] = await Promise.all([child(300), child(0)]);
    try {
      // child(300) resolves after 300 ms of user time, which is the 0.3 s expected here.
      expect(cpuSeconds(busy.pid!)).toBeGreaterThanOrEqual(0.3);
      expect(cpuSeconds(idle.pid!)).toBeLessThan(cpuSeconds(busy.pid!));
    } finally {
      await Promise.all([stop(busy), stop(idle)]);
    }
  });

  it('refuses to be pinned to CPUs it may not use', async () => {
    const proc = await child(0);
    try {
      await expect(pinProcess(proc.pid!, '4095')).rejects.toThrow(/taskset could not pin/);
    } finally {
      await stop(proc);
    }
  });
});
