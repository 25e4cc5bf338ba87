/*
 * Exercises the catalogue import at three depths: the array reader alone, the import function
 * against a data folder or another store engine, and the command in a child process. Tests write a
 * JSON file into a temporary folder, import it, and then judge the outcome by the returned counts
 * and by what a freshly started server or reopened store holds. The import has closed its store by
 * the time it returns, so the same data folder can be opened again straight afterwards. Refused
 * files get the same treatment: what was stored before, or the absence of a catalogue, has to
 * survive the failure.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { arrayElements, importCatalogue } from './import';
import { SAMPLE_SIZE } from './sample';
import { Store } from './store';
import { page, startTestServer, tempDir } from './testing/helpers';
import { storeEngines } from './testing/stores';

const REPO = path.resolve(__dirname, '..');
/**
 * Entries that a test wants to see served carry type "mobil" and pack "0" to match this query; an
 * entry without them can be stored and still not appear in the page.
 */
const FIRST_PAGE = 'type=mobil&pack=0&to=30&from=0';

/** The three-entry example of the README's import section. */
function readmeExample(): Record<string, string>[] {
  const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
  // If the heading is gone, indexOf gives -1 and slice(-1) keeps just the last character, so the
  // pattern finds nothing and the throw below reports it.
  const section = readme.slice(readme.indexOf('### Loading your own catalogue'));
  const json = /```json\n([\s\S]*?)```/.exec(section);
  if (!json) throw new Error('no JSON example in the README import section');
  return JSON.parse(json[1]) as Record<string, string>[];
}

/**
 * Reads the catalogue back through a real server rather than the store, so a test sees what a
 * client would get. The server is closed even when the request fails, which frees the data folder
 * for the next import and for the clean-up.
 */
async function servedEntries(dataDir: string): Promise<Record<string, string | null>[]> {
  const server = await startTestServer({ dataDir, testMode: false });
  try {
    return (await (await page(server, FIRST_PAGE)).json()) as Record<string, string | null>[];
  } finally {
    await server.close();
  }
}

describe('catalogue import', () => {
  let dir: string;
  let dataDir: string;
  const writeJson = (name: string, value: unknown) => {
    const file = path.join(dir, name);
    // A string is written untouched, which lets a test store broken JSON; anything else is
    // serialised first.
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
    return file;
  };
  beforeEach(() => {
    dir = tempDir('import');
    // Only the path is made here, not the folder, so the first import of each test starts without
    // a catalogue.
    dataDir = path.join(dir, 'data');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loads a JSON catalogue with its files, which the server then serves instead of the sample', async () => {
    const files = path.join(dir, 'files');
    fs.mkdirSync(path.join(files, 'images'), { recursive: true });
    fs.mkdirSync(path.join(files, 'file'), { recursive: true });
    fs.writeFileSync(path.join(files, 'images', 'own.png'), 'png bytes');
    fs.writeFileSync(path.join(files, 'file', 'own.zip'), 'zip bytes');
    // The download value splits at the comma into two names. With own.png and own.zip present that
    // makes two files copied, and gone.zip is the one missing.
    const json = writeJson('catalogue.json', [
      { id: '9', name: 'Kendi Otobüsüm', type: 'mobil', pack: '0', images: 'own.png', download: 'own.zip,gone.zip', seen: '4' },
    ]);
    expect(await importCatalogue(dataDir, json, { filesDir: files })).toEqual({
      entries: 1,
      before: 0,
      after: 1,
      updated: 0,
      copied: 2,
      missing: 1,
      firstMissing: [{ folder: 'file', name: 'gone.zip' }],
      unknownKeys: [],
    });

    const server = await startTestServer({ dataDir, testMode: false });
    try {
      const entries = (await (await page(server, FIRST_PAGE)).json()) as Record<string, unknown>[];
      expect(entries.map((e) => [e.id, e.name, e.seen])).toEqual([['9', 'Kendi Otobüsüm', '4']]);
      // The file is fetched from the server, so it must have been copied into the data folder and
      // not merely counted.
      expect(await (await fetch(`${server.mod}/file/own.zip`)).text()).toBe('zip bytes');
    } finally {
      await server.close();
    }
  });

  it('counts the missing names, lists the first ten, and takes a symlink out of its folder as missing', async () => {
    const files = path.join(dir, 'files');
    fs.mkdirSync(path.join(files, 'livery'), { recursive: true });
    fs.writeFileSync(path.join(files, 'livery', 'here.png'), 'png');
    fs.writeFileSync(path.join(dir, 'outside.png'), 'png');
    // The link sits in livery but its target lies one level above the files folder, so it is
    // neither listed as present nor copied.
    fs.symlinkSync(path.join(dir, 'outside.png'), path.join(files, 'livery', 'away.png'));
    // Each entry lacks two names, its own zip and away.png, so 25 entries give 50 missing.
    // here.png is named 25 times but copied once, because copying goes through the folder and not
    // through the entries.
    const entries = Array.from({ length: 25 }, (_, i) => ({ id: String(i), download: `gone${i}.zip`, livery: 'here.png,away.png' }));
    const result = await importCatalogue(dataDir, writeJson('many.json', entries), { filesDir: files });
    expect(result.missing).toBe(50);
    // Ten names are five entries of two each; within an entry the download names are looked up
    // before the livery names.
    expect(result.firstMissing).toEqual(
      Array.from({ length: 5 }, (_, i) => [
        { folder: 'file', name: `gone${i}.zip` },
        { folder: 'livery', name: 'away.png' },
      ]).flat(),
    );
    expect(result.copied).toBe(1);
  });

  it('takes the README example as written: three entries, every key as given', async () => {
    const example = readmeExample();
    expect(example).toHaveLength(3);
    expect((await importCatalogue(dataDir, writeJson('example.json', example))).after).toBe(3);
    const entries = await servedEntries(dataDir);
    expect(entries.map((e) => e.id)).toEqual(['1', '2', '3']);
    entries.forEach((entry, i) => {
      // Only keys the example gives are compared, as a served entry also carries the others as
      // null.
      for (const [key, value] of Object.entries(example[i])) expect(entry[key]).toBe(value);
    });
  });

  it('replaces the whole stored catalogue by default', async () => {
    await importCatalogue(dataDir, writeJson('first.json', [{ id: 'a', type: 'mobil', pack: '0' }, { id: 'b', type: 'mobil', pack: '0' }]));
    const result = await importCatalogue(dataDir, writeJson('second.json', [{ id: 'c', type: 'mobil', pack: '0' }]));
    expect(result).toMatchObject({ entries: 1, before: 2, after: 1 });
    expect((await servedEntries(dataDir)).map((e) => e.id)).toEqual(['c']);
  });

  it('with merge keeps the stored entries, replaces those of the same id in place and adds the others last', async () => {
    await importCatalogue(
      dataDir,
      writeJson('first.json', [
        { id: 'a', name: 'A', type: 'mobil', pack: '0', seen: '10', download_count: '3' },
        { id: 'b', name: 'B', type: 'mobil', pack: '0', seen: '20', download_count: '4' },
        { id: 'c', name: 'C', type: 'mobil', pack: '0', seen: '30' },
      ]),
    );
    // "new" comes first in the file yet must end up last, while b and c keep their places. Two
    // entries are updated and one is added, so 3 stored become 4.
    const result = await importCatalogue(
      dataDir,
      writeJson('update.json', [
        { id: 'new', name: 'New', type: 'mobil', pack: '0' },
        { id: 'b', name: 'B2', type: 'mobil', pack: '0', code: 'Kv1' },
        { id: 'c', name: 'C2', type: 'mobil', pack: '0', seen: '0' },
      ]),
      { merge: true },
    );
    expect(result).toMatchObject({ entries: 3, before: 3, after: 4, updated: 2 });
    // For c the file gives "0", which has to replace 30: a zero is a given value, unlike a count
    // that is left out.
    expect((await servedEntries(dataDir)).map((e) => [e.id, e.name, e.seen, e.download_count, e.code])).toEqual([
      ['a', 'A', '10', '3', null],
      // The stored counts stay where the file gives none.
      ['b', 'B2', '20', '4', 'Kv1'],
      ['c', 'C2', '0', null, null],
      ['new', 'New', null, null, null],
    ]);
  });

  it.each([
    ['not an array', '{"id":"1"}', /must be a JSON array/],
    ['an entry with a list value', '[{"id":"1","livery":["a.png"]}]', /entry 0: livery must be a text/],
    ['a count that is not a whole number', '[{"id":"1","seen":"many"}]', /entry 0: seen must be a whole number/],
    ['a duplicate id', '[{"id":"1"},{"id":"1"}]', /duplicate id 1/],
    ['an entry without an id', '[{"id":"1"},{"name":"no id"}]', /entry 1 has no id/],
    ['an entry with an empty id', '[{"id":""}]', /entry 0 has no id/],
    ['broken JSON', '[{"id":', /JSON/],
  ])('refuses a file that is %s, names it, and changes nothing, with or without merge', async (_case, text, message) => {
    // Something has to be stored beforehand, otherwise the final check could not tell an untouched
    // catalogue from an emptied one.
    await importCatalogue(dataDir, writeJson('first.json', [{ id: 'keep', type: 'mobil', pack: '0' }]));
    const bad = writeJson('bad.json', text);
    for (const merge of [false, true]) {
      // The path and the fault must stand in one message, path first. In the rows that fail at
      // entry 1, entry 0 has already been handed to the store, so the store has to undo it.
      await expect(importCatalogue(dataDir, bad, { merge })).rejects.toThrow(new RegExp(`${bad}.*${message.source}`));
    }
    expect((await servedEntries(dataDir)).map((e) => e.id)).toEqual(['keep']);
  });

  it('gives a new data folder an empty catalogue, never the sample, and leaves a damaged one alone', async () => {
    const json = writeJson('one.json', [{ id: '1' }]);
    await importCatalogue(dataDir, json);
    // The images folder exists but is empty, which shows that no sample files were put there.
    expect(fs.readdirSync(path.join(dataDir, 'images'))).toEqual([]);
    // Reopening with the sample as seed must not add it, since a catalogue now exists.
    const store = Store.open(dataDir, 'sample');
    expect(store.all().map((e) => e.id)).toEqual(['1']);
    store.close();

    const damaged = path.join(dir, 'damaged');
    fs.mkdirSync(damaged);
    // A database file of zero bytes counts as damaged, not as new, so the import must refuse it
    // instead of filling it.
    fs.writeFileSync(path.join(damaged, 'catalogue.sqlite'), '');
    await expect(importCatalogue(damaged, json)).rejects.toThrow(/catalogue\.sqlite is empty/);
  });

});

describe.each(storeEngines('a failed import into a new catalogue on PostgreSQL'))('a failed import into a new catalogue on $name', (engine) => {
  // Made while the tests are being collected, and shared by the rows below.
  const dir = tempDir('import-failed');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // An engine that is not available here has its rows skipped rather than failed. In each row
  // entry 0 is valid: it is parsed before the store is opened, so a fault there would never reach
  // the clean-up being tested.
  (engine.available ? it.each : it.skip.each)([
    ['an entry without an id', '[{"id":"1"},{"name":"no id"}]', false],
    ['broken JSON far into the file', '[{"id":"1"},{"id":"2"},{"id":2x}]', false],
    ['an entry without an id, merged', '[{"id":"1"},{"name":"no id"}]', true],
  ])('leaves none behind when the file has %s, so its first start still gets the sample', async (_case, text, merge) => {
    const place = await engine.place();
    // The rows with the same text share a name and content; the other text is 33 characters long
    // against 29, so it gets its own file.
    const file = path.join(dir, `bad-${text.length}.json`);
    fs.writeFileSync(file, text);
    await expect(importCatalogue(place.dataDir, file, { databaseUrl: place.url, merge })).rejects.toThrow(file);
    const store = await engine.open(place, 'sample');
    try {
      // "created" is true only if the failed import left no catalogue in this place, and the full
      // sample count shows that the seeding then ran.
      expect([store.created, await store.count()]).toEqual([true, SAMPLE_SIZE]);
    } finally {
      await store.close();
    }
  });
});

describe('reading the array of a catalogue file entry by entry', () => {
  let dir: string;
  beforeAll(() => (dir = tempDir('elements')));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (text: string) => {
    const name = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
    fs.writeFileSync(name, text);
    return name;
  };

  // Every text read in pieces of 1, 2 and 7 bytes too, so each boundary falls inside a string,
  // an escape, a letter of several bytes and a nested value somewhere.
  const TEXTS = [
    '[]',
    ' \n[ \t]\r\n',
    '[{"id":"1","name":"a,b]c}d"}]',
    '[ {"id":"\\"" , "x":"\\\\"},{"id":"ç Ş 😀 \\u00e7"} ]',
    '[{"a":[1,[2,{"b":"]"}]],"c":{}}, [ ], "x", 3, null, true]',
    // Runs of backslashes, odd and even, before quotes and at the ends of strings.
    String.raw`["\\\"\\", "\\\\\\", "\"\"", {"\\\\":"\\\\\"]"}]`,
  ];
  // Six texts in four piece sizes give 24 cases. The largest size, 1 << 20, is the reader's
  // default and takes each text in one read; at 1 byte the emoji arrives over four reads and must
  // still come out whole.
  it.each(TEXTS.flatMap((text) => [1, 2, 7, 1 << 20].map((piece) => [text, piece] as const)))(
    'gives the elements of %j as JSON.parse does, in pieces of %d bytes',
    (text, piece) => {
      expect([...arrayElements(file(text), piece)]).toEqual(JSON.parse(text));
    },
  );

  // The entry number follows the commas at the outer level. Without a comma, both objects are cut
  // out as one text and fail as entry 0; after a comma, the empty text before "," or "]" fails as
  // entry 1.
  it.each([
    ['an empty file', '', /the file is empty/],
    ['an object', '{"id":"1"}', /must be a JSON array of entries/],
    ['an empty place between entries', '[{"id":"1"},,{"id":"2"}]', /entry 1 is not valid JSON/],
    ['a comma before the end', '[{"id":"1"},]', /entry 1 is not valid JSON/],
    ['two entries without a comma', '[{"id":"1"} {"id":"2"}]', /entry 0 is not valid JSON/],
    ['an entry that is broken inside', '[{"id":"1"},{"id":1x}]', /entry 1 is not valid JSON/],
    ['a string that never ends', '[{"id":"1}]', /not closed \(the file ends in entry 0/],
    ['an array that never ends', '[{"id":"1"},{"id":"2"}', /not closed \(the file ends in entry 1/],
    ['text after the array', '[{"id":"1"}] x', /more after the array/],
  ])('refuses %s, saying where', (_case, text, message) => {
    // The reader is a generator and does nothing until iterated, so the spread has to happen
    // inside the function that is expected to throw.
    expect(() => [...arrayElements(file(text), 3)]).toThrow(message);
  });

  it('hands out each entry before the file is read further, so an import never holds them all', async () => {
    // Entries that, parsed together, outgrow the heap the import is given.
    const json = path.join(dir, 'big.json');
    const out = fs.openSync(json, 'w');
    for (let i = 0; i < 80_000; i++) {
      const entry = { id: String(i), name: `Otobüs ${i}`, type: 'mobil', pack: '0', description: `Bir otobüs modu, numara ${i}.`, download: `m${i}.zip` };
      // The opening bracket goes before entry 0 and a comma before every later one, so the file is
      // valid without building the whole array here.
      fs.writeSync(out, (i === 0 ? '[' : ',') + JSON.stringify(entry));
    }
    fs.writeSync(out, ']');
    fs.closeSync(out);
    // The heap limit of 32 MB applies to a whole process from its start, so the import runs in a
    // child. Holding all 80,000 parsed entries would end it with an error, and the awaited call
    // would reject.
    const { stdout } = await promisify(execFile)(process.execPath, ['--max-old-space-size=32', '--import', 'tsx', 'scripts/import.ts', json], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: path.join(dir, 'data') },
    });
    expect(stdout).toContain('0 entries before, 80000 now');
  }, 60_000);
});

describe('npm run import', () => {
  const run = promisify(execFile);
  let dir: string;
  beforeAll(() => {
    dir = tempDir('import-command');
    fs.writeFileSync(path.join(dir, 'one.json'), JSON.stringify([{ id: '1', type: 'mobil', pack: '0', download: 'x.zip' }]));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The promise rejects when the command exits with a code other than 0, and the error carries
  // that code and the stderr text, which the refusal tests below match. All runs share one data
  // folder, so what one test stores is there for the next.
  const importCommand = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/import.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: path.join(dir, 'data') },
    });

  it('says plainly that it replaced the whole catalogue, and what merge did', async () => {
    const json = path.join(dir, 'one.json');
    const first = await importCommand(json);
    expect(first.stdout).toContain(`replaced the whole catalogue of ${path.join(dir, 'data')}: 0 entries before, 1 now`);
    expect(first.stdout).toContain('--merge keeps the stored entries');
    expect(first.stdout).toContain('missing: file/x.zip');
    // The same file again finds id 1 already stored, so it replaces one entry, adds none, and the
    // total stays at 1.
    const merged = await importCommand(json, '--merge');
    expect(merged.stdout).toContain('1 replaced stored entries of the same id, 0 added; 1 entries now (1 before)');
  });

  it('warns of keys no entry has, names each once with its count, and stores the entries without them', async () => {
    const json = path.join(dir, 'odd.json');
    fs.writeFileSync(
      json,
      JSON.stringify([
        { id: '1', type: 'mobil', pack: '0', titel: 'typo' },
        { id: '2', type: 'mobil', pack: '0', titel: 'typo', extra: 1 },
      ]),
    );
    const { stdout, stderr } = await importCommand(json);
    // The number before the import is left open, because it depends on what earlier tests stored.
    expect(stdout).toMatch(/entries before, 2 now/);
    // The whole of stderr is compared: one line per key, in the order the keys were first met,
    // however many entries give it.
    expect(stderr.split('\n').filter(Boolean)).toEqual([
      'warning: "titel" is not a key of an entry (2 entries give it); it was not stored',
      'warning: "extra" is not a key of an entry (1 entries give it); it was not stored',
    ]);
  });

  it('refuses an entry without an id, naming the file and the entry', async () => {
    const json = path.join(dir, 'no-id.json');
    fs.writeFileSync(json, JSON.stringify([{ id: '7', type: 'mobil', pack: '0' }, { name: 'nameless' }]));
    await expect(importCommand(json)).rejects.toMatchObject({
      code: 1,
      stderr: `import failed: ${json}: entry 1 has no id\n`,
    });
  });

  // Each row wraps its argument list in one more array, because the outer one is spread into
  // parameters. The rows are no file at all, a misspelt option, and an option without its value.
  it.each([[[]], [['--mrege', 'one.json']], [['one.json', '--files']]])('prints its usage for %j', async (args) => {
    // Wrong usage exits with 2, whereas a file that is refused exits with 1.
    await expect(importCommand(...args)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('usage: npm run import') });
  });
});
