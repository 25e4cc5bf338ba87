import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importCatalogue } from './import';
import { page, startTestServer } from './test/helpers';

describe('catalogue import', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-import-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loads a JSON catalogue with its files, which the server then serves instead of the sample', async () => {
    const files = path.join(dir, 'files');
    fs.mkdirSync(path.join(files, 'images'), { recursive: true });
    fs.mkdirSync(path.join(files, 'file'), { recursive: true });
    fs.writeFileSync(path.join(files, 'images', 'own.png'), 'png bytes');
    fs.writeFileSync(path.join(files, 'file', 'own.zip'), 'zip bytes');
    const json = path.join(dir, 'catalogue.json');
    fs.writeFileSync(
      json,
      JSON.stringify([
        { id: '9', name: 'Kendi Otobüsüm', type: 'mobil', pack: '0', images: 'own.png', download: 'own.zip,gone.zip', seen: '4' },
      ]),
    );
    const dataDir = path.join(dir, 'data');
    expect(importCatalogue(dataDir, json, files)).toEqual({
      entries: 1,
      copied: 2,
      missing: [{ folder: 'file', name: 'gone.zip' }],
    });

    const server = await startTestServer({ dataDir, testMode: false });
    try {
      const entries = (await (await page(server, 'type=mobil&pack=0&to=30&from=0')).json()) as Record<string, unknown>[];
      expect(entries.map((e) => [e.id, e.name, e.seen])).toEqual([['9', 'Kendi Otobüsüm', '4']]);
      expect(await (await fetch(`${server.mod}/file/own.zip`)).text()).toBe('zip bytes');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['not an array', '{"id":"1"}'],
    ['an entry with a list value', '[{"id":"1","livery":["a.png"]}]'],
    ['broken JSON', '[{"id":'],
  ])('refuses a file that is %s', (_case, text) => {
    const json = path.join(dir, 'bad.json');
    fs.writeFileSync(json, text);
    expect(() => importCatalogue(path.join(dir, 'data'), json)).toThrow();
  });
});
