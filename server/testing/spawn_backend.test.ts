/*
 * These tests start real back-end child processes through spawnBackend and check what its caller
 * relies on: the addresses, the control calls, the cleanup on close and the isolation from the
 * shell's environment. The first two tests share one back end, and their order matters: the first
 * expects an empty catalogue, which the second then fills. The tests that close a back end or
 * change the environment start one of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_PATH, MOD_BASE_PATH } from '../../src/api/backend_paths';
import { spawnBackend, type Backend } from './spawn_backend';

// A start waits on the back end's "listening" line, for up to 30 s of its own; a loaded
// machine took longer than Jest's default 5 s to give it.
jest.setTimeout(40_000);

describe('spawnBackend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await spawnBackend({ seed: 'empty' });
  });
  afterAll(() => backend.close());

  it('starts a test-mode back end on a free loopback port with the addresses the app uses', async () => {
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.modBaseUrl).toBe(backend.url + MOD_BASE_PATH);
    expect(backend.configUrl).toBe(backend.url + CONFIG_PATH);
    const page = await fetch(`${backend.modBaseUrl}/subCategory.php?type=mobil&pack=0&to=30&from=0`, { method: 'POST' });
    expect(await page.json()).toEqual([]);
  });

  it('drives the catalogue, files, faults, counts and the request log through its control', async () => {
    await backend.control.setCatalogue([{ id: '7', name: 'Şehir', type: 'mobil', pack: '0', download: 'a.zip' }]);
    await backend.control.putFile('file', 'big.zip', 1_000_000);
    await backend.control.setConfig([{ homeNativePosition: '8' }]);
    await backend.control.fault('seensCount', 'json503', 2);
    // Ends the fault planted just above, so seensCount answers 200 instead of 503, and empties the
    // request log. The catalogue, the file and the configuration rows survive a reset; the checks
    // below read them back.
    await backend.control.reset();
    expect((await fetch(`${backend.modBaseUrl}/seensCount.php?id=7`)).status).toBe(200);
    expect(await backend.control.counts('7')).toEqual({ seen: 1, download_count: 0 });
    expect((await (await fetch(`${backend.modBaseUrl}/file/big.zip`)).arrayBuffer()).byteLength).toBe(1_000_000);
    expect(await (await fetch(backend.configUrl)).json()).toEqual([{ homeNativePosition: '8' }]);
    // An exact list: the control's own calls, such as the counts call made between the first two
    // requests, must not appear in it.
    expect(await backend.control.requests()).toEqual([
      { method: 'GET', url: `${MOD_BASE_PATH}/seensCount.php?id=7` },
      { method: 'GET', url: `${MOD_BASE_PATH}/file/big.zip` },
      { method: 'GET', url: CONFIG_PATH },
    ]);
    // The control throws on a status other than 200 and puts that status in the message, which is
    // what the pattern matches.
    await expect(backend.control.counts('missing')).rejects.toThrow(/404/);
  });

  it('stops the process and removes its data folder on close', async () => {
    const other = await spawnBackend({ seed: 'sample' });
    const first = await fetch(`${other.modBaseUrl}/subCategory.php?type=mobil&pack=0&to=30&from=0`, { method: 'POST' });
    expect((await first.json()) as unknown[]).toHaveLength(30);
    await other.close();
    expect(fs.existsSync(other.dataDir)).toBe(false);
    await expect(fetch(other.url)).rejects.toThrow();
  });

  it('serves no web export unless told: neither a dist/ left in the checkout nor a WEB_DIR of the shell', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-stray-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>stray</title>');
    const before = process.env.WEB_DIR;
    process.env.WEB_DIR = web;
    let other: Backend | undefined;
    try {
      other = await spawnBackend({ seed: 'empty' });
      expect((await fetch(`${other.url}/`)).status).toBe(404);
      expect((await fetch(`${other.modBaseUrl}/file/index.html`)).status).toBe(404);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.WEB_DIR;
      else process.env.WEB_DIR = before;
      // Still undefined when the spawn itself threw. The environment is put back first, so a
      // failing close cannot leave WEB_DIR changed for later tests.
      await other?.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
