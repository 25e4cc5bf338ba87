// `npm run serve` runs the back end as `npm run server` does, with the export at / beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_PATH } from '../src/api/backend_paths';
import { tempDir } from '../server/testing/helpers';

const root = path.resolve(__dirname, '..');

type Serve = { child: ChildProcess; out: () => string; err: () => string; exited: Promise<number | null> };

function serve(env: Record<string, string>): Serve {
  // An export of our own, so nothing is exported and no dist/ of the checkout is touched.
  const webDir = tempDir('serve-web');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>the export of this test</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.ts', '--no-export'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: tempDir('serve-data'), WEB_DIR: webDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

// Each line is its own write, so a pipe may hand them over apart: wait for the one wanted.
// Answers the text, or what the pattern's group caught.
async function printed(running: Serve, wanted: RegExp | string): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const out = running.out();
    const found = typeof wanted === 'string' ? (out.includes(wanted) ? wanted : null) : (wanted.exec(out)?.[1] ?? null);
    if (found !== null) return found;
    if (running.child.exitCode !== null) throw new Error(`serve exited (${running.child.exitCode}):\n${running.err()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`serve did not print ${wanted}:\n${running.out()}\n${running.err()}`);
}

describe('npm run serve', () => {
  it('serves the export at / and the back end beside it on one port, and ends with it on SIGTERM', async () => {
    const running = serve({});
    try {
      const url = await printed(running, /listening on (http:\/\/\S+)/);
      await printed(running, `open ${url}/ in a browser`);
      expect(await (await fetch(`${url}/`)).text()).toContain('the export of this test');
      const config = await fetch(`${url}${CONFIG_PATH}`);
      expect(config.status).toBe(200);
      running.child.kill('SIGTERM');
      expect(await running.exited).toBe(0);
    } finally {
      running.child.kill('SIGKILL');
    }
  }, 40_000);

  it.each([
    ['a seed it does not know', { SEED: 'none' }, 'SEED must be "sample" or "empty"'],
    ['more instances without PostgreSQL', { INSTANCES: '2', DATABASE_URL: '' }, '--instances needs DATABASE_URL'],
  ])("takes the server's settings and refuses what it refuses: %s", async (_what, env, message) => {
    const running = serve(env);
    try {
      expect(await running.exited).not.toBe(0);
      expect(running.err()).toContain(message);
    } finally {
      running.child.kill('SIGKILL');
    }
  }, 40_000);
});
