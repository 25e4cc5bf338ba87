// One table of cases for every storage: the Node one, the phone's one over the test
// phone, and the browser's where a case applies there (the browser hands the file's
// address over instead of storing it). Each case runs the page's whole in-app download
// against the reference back end and checks what the user sees and what is on storage.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';

import type { FaultMode } from '../../../server/testing/spawn_backend';
import { _DownloadScreenState } from '../../app/download/download_state';
import { resumeKey, tempFileName } from '../../app/download/file_names';
import { overrideSettings } from '../../config/settings';
import { KelvaniDataModel } from '../../model/kelvani_data';
import { setAndroidInfo } from '../../platform/device_info';
import { setLinks } from '../../platform/links';
import { CountProvider } from '../../provider/count_provider';
import { withBackend } from '../../test/backend';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { withNodeStorage } from '../../test/node_storage';
import { installPhone, replacePhone, type PhoneOptions, type PromptAnswer } from '../../test/phone';
import { startRelay, type LineFault, type Relay, type RelayMode } from '../../test/relay_server';
import { clock, controlledTime } from '../../test/time';
import { platformStorage as phoneStorage } from './storage.native';
import { platformStorage as browserStorage } from './storage.web';
import type { PermissionStatus, StorageAccess } from './types';

jest.mock('expo-file-system', () => jest.requireActual('../../test/phone').expoFileSystemOnPhone());
jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () =>
  jest.requireActual('../../test/phone').permissionsAndroidOnPhone(),
);
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('../../test/phone').linkingOnPhone());

jest.setTimeout(30_000);

/** One storage under test: the port, where its shared storage root lies on this machine, its permission answers. */
type Rig = {
  storage(): StorageAccess;
  sharedRoot(): string;
  /** What the user does at the next permission dialogs. */
  user(...answers: PromptAnswer[]): void;
  permissionRequests(): number;
  settingsOpened(): number;
};

const device = installPhone();
const disk = withNodeStorage();

const STATUS: Record<PromptAnswer, PermissionStatus> = { allow: 'granted', deny: 'denied', denyForever: 'permanentlyDenied' };

const rigs: Record<'node' | 'phone', Rig> = {
  node: {
    storage: () => disk.storage,
    sharedRoot: () => disk.root,
    user: (...answers) => disk.storage.answerPermission(...answers.map((a) => STATUS[a])),
    permissionRequests: () => disk.storage.permissionRequests,
    settingsOpened: () => disk.storage.settingsOpened,
  },
  phone: {
    storage: () => phoneStorage,
    sharedRoot: () => device.phone.host(device.phone.sharedRoot),
    user: (...answers) => device.phone.answerNextPrompts(...answers),
    permissionRequests: () => device.phone.permissionRequests,
    settingsOpened: () => device.phone.settingsOpened,
  },
};

let relay: Relay;
const diagnostics = recordDiagnostics();
withNodeFetch();
const backend = withBackend({ seed: 'empty', addresses: ['modBaseUrl'] });

beforeAll(async () => {
  relay = await startRelay(backend.url);
});

afterAll(async () => {
  await relay?.close();
});

beforeEach(() => {
  setAndroidInfo({ sdkInt: 29 });
});

afterEach(() => {
  relay.reset();
  setAndroidInfo(null);
  setLinks(null);
  overrideSettings(null);
});

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function served(name: string): Promise<string> {
  const response = await globalThis.__nodeFetch(`${backend.modBaseUrl}/file/${encodeURIComponent(name)}`);
  expect(response.status).toBe(200);
  return sha(new Uint8Array(await response.arrayBuffer()));
}

async function fileRequests(): Promise<number> {
  return (await backend.control.requests()).filter((r) => r.method === 'GET' && r.url.includes('/file/')).length;
}

const LONG_NAME = `${'ü'.repeat(118)}.zip`;

type Case = {
  item: string;
  /** Bytes the back end holds for the item (default 200 000); null: none. */
  bytes?: number | null;
  fault?: FaultMode;
  via?: RelayMode;
  answers?: PromptAnswer[];
  stallMs?: number;
  maxFileBytes?: number;
  /** Sets the mod folder up beforehand (its path on this machine). */
  before?: (mods: string) => void;
  messages: string[];
  /** The file stored with the served bytes, under this name. */
  stored?: string;
  /** Exactly what the mod folder holds afterwards (default: the stored file or nothing). */
  entries?: string[];
  /** A file of the folder that must keep this content. */
  keeps?: [string, string];
  overlay?: boolean;
  requests?: number;
  settings?: number;
  fileRequests?: number;
};

const OK = ['downloadSuccess'];
const FAILED = ['Download failed'];

const cases: [string, Case][] = [
  ['a fresh phone without the folder', { item: 'car.zip', messages: OK, stored: 'car.zip' }],
  ['the folder there already', { item: 'car.zip', before: (mods) => fs.mkdirSync(mods, { recursive: true }), messages: OK, stored: 'car.zip' }],
  [
    'the file there already',
    {
      item: 'car.zip',
      before: (mods) => {
        fs.mkdirSync(mods, { recursive: true });
        fs.writeFileSync(path.join(mods, 'car.zip'), 'the old copy');
      },
      messages: ['File Already Exist.. 🥳'],
      entries: ['car.zip'],
      keeps: ['car.zip', 'the old copy'],
      overlay: false,
      fileRequests: 0,
    },
  ],
  [
    'the permission refused',
    { item: 'car.zip', answers: ['deny', 'deny', 'deny'], messages: ['Permission is Required'], overlay: false, requests: 3, settings: 0, fileRequests: 0 },
  ],
  [
    'the permission refused for ever',
    { item: 'car.zip', answers: ['deny', 'denyForever'], messages: ['Permission is Required'], overlay: false, requests: 2, settings: 1, fileRequests: 0 },
  ],
  ['a reply shorter than its length (dropped mid-file), taken up again', { item: 'car.zip', fault: 'dropMidBody', messages: OK, stored: 'car.zip' }],
  ['a connection dropped before the body, tried again', { item: 'car.zip', fault: 'dropBeforeBody', messages: OK, stored: 'car.zip' }],
  ['a stall mid-file, taken up again', { item: 'car.zip', fault: 'stall', stallMs: 300, messages: OK, stored: 'car.zip' }],
  ['no reply at all, tried again', { item: 'car.zip', fault: 'stallBeforeReply', stallMs: 300, messages: OK, stored: 'car.zip' }],
  ['an endless body', { item: 'car.zip', fault: 'endlessBody', maxFileBytes: 1_000_000, messages: FAILED }],
  ['a status of 404', { item: 'car.zip', fault: 'status404', messages: FAILED }],
  ['a status of 500', { item: 'car.zip', fault: 'status500', messages: FAILED }],
  ['a redirect to the real file', { item: 'car.zip', via: 'redirect', messages: OK, stored: 'car.zip' }],
  ['a redirect to an address without a file', { item: 'car.zip', fault: 'redirect', messages: FAILED }],
  ['a reply without a length', { item: 'car.zip', via: 'noLength', messages: OK, stored: 'car.zip' }],
  ['an HTML page with status 200', { item: 'car.zip', fault: 'htmlPage', messages: FAILED }],
  ['a text/plain reply', { item: 'readme.txt', messages: OK, stored: 'readme.txt' }],
  ['an empty reply for a file of 200 000 bytes', { item: 'car.zip', fault: 'emptyPage', messages: FAILED }],
  ['an empty file', { item: 'car.zip', bytes: 0, messages: OK, entries: ['car.zip'], keeps: ['car.zip', ''] }],
  ['a name with "#"', { item: 'jet#2.zip', messages: OK, stored: 'jet#2.zip' }],
  ['a name with "?"', { item: 'jet?.zip', messages: OK, stored: 'jet?.zip' }],
  ['a name with "%"', { item: '100%.zip', messages: OK, stored: '100%.zip' }],
  ['a name with "%" and two hex digits', { item: 'a%41b.zip', messages: OK, stored: 'a%41b.zip' }],
  ['a name with spaces', { item: 'my new bus.zip', messages: OK, stored: 'my new bus.zip' }],
  ['a name with non-ASCII letters', { item: 'Otobüs Şoförü 大巴.zip', messages: OK, stored: 'Otobüs Şoförü 大巴.zip' }],
  ['a 240-byte name', { item: LONG_NAME, messages: OK, stored: LONG_NAME }],
  ['a name with a right-to-left override', { item: 'car\u202egpj.zip', bytes: null, messages: FAILED, fileRequests: 0 }],
  ['a name with a zero-width space', { item: 'car\u200b.zip', bytes: null, messages: FAILED, fileRequests: 0 }],
  ['a name with a control character', { item: 'car\u0007.zip', bytes: null, messages: FAILED, fileRequests: 0 }],
  [
    "temporary files of a killed run of the same name",
    {
      item: 'car.zip',
      before: (mods) => {
        fs.mkdirSync(mods, { recursive: true });
        for (const leftover of [tempFileName('car.zip', 'killed1'), tempFileName('bus.zip', 'killed2'), 'other.zip']) {
          fs.writeFileSync(path.join(mods, leftover), 'half');
        }
      },
      messages: OK,
      stored: 'car.zip',
      entries: [tempFileName('bus.zip', 'killed2'), 'car.zip', 'other.zip'].sort(),
    },
  ],
];

/**
 * Runs one case's whole download with `rig`; `meanwhile` runs while the download is under
 * way (with the mod folder's path), before the outcome is checked.
 */
async function runCase(rig: Rig, c: Case, meanwhile?: (mods: string, fileRequestsBefore: number) => Promise<void>): Promise<void> {
  if (c.bytes !== null) await backend.control.putFile('file', c.item, c.bytes ?? 200_000);
  const expectedSha = c.stored ? await served(c.item) : null;
  if (c.fault) await backend.control.fault('file', c.fault);
  if (c.via) {
    relay.mode = c.via;
    overrideSettings({ modBaseUrl: `${relay.url}/ModKelvaniDorvanaCar` });
  }
  if (c.answers) rig.user(...c.answers);
  const mods = path.join(rig.sharedRoot(), 'KELVANI', 'Mods');
  c.before?.(mods);
  const requestsBefore = await fileRequests();

  const provider = new CountProvider();
  const overlay: boolean[] = [];
  const percents: number[] = [];
  const { isDialogvisible, downloadProgress } = provider;
  provider.isDialogvisible = (v) => (overlay.push(v), isDialogvisible.call(provider, v));
  provider.downloadProgress = (v) => (percents.push(v), downloadProgress.call(provider, v));
  const state = new _DownloadScreenState(new KelvaniDataModel({ id: '1', download: c.item }), {
    provider,
    storage: rig.storage,
    stallMs: c.stallMs,
    maxFileBytes: c.maxFileBytes,
  });
  const run = state._download(c.item);
  await meanwhile?.(mods, requestsBefore);
  await run;

  expect(diagnostics.shown.map((m) => (m.kind === 'snack' ? m.text : m.title))).toEqual(c.messages);
  const entries = fs.existsSync(mods) ? fs.readdirSync(mods).sort() : [];
  expect(entries).toEqual(c.entries ?? (c.stored ? [c.stored] : []));
  if (c.stored) expect(sha(fs.readFileSync(path.join(mods, c.stored)))).toBe(expectedSha);
  if (c.keeps) expect(fs.readFileSync(path.join(mods, c.keeps[0]), 'utf8')).toBe(c.keeps[1]);
  expect(overlay).toEqual(c.overlay === false ? [] : [true, false]);
  // Percentages never go back; a stored file ends at 100.
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  if (c.stored) expect(percents[percents.length - 1]).toBe(100);
  expect(rig.permissionRequests()).toBe(c.requests ?? 1);
  expect(rig.settingsOpened()).toBe(c.settings ?? 0);
  if (c.fileRequests !== undefined) expect((await fileRequests()) - requestsBefore).toBe(c.fileRequests);
}

/** Bytes in the download's temporary file, once there is one. */
function partBytes(mods: string): number {
  const part = fs.existsSync(mods) ? fs.readdirSync(mods).find((name) => name.endsWith('.part')) : undefined;
  return part === undefined ? 0 : fs.statSync(path.join(mods, part)).size;
}

describe.each(['node', 'phone'] as const)('the %s storage', (which) => {
  const rig = rigs[which];

  it.each(cases.filter(([, c]) => c.stallMs === undefined))('%s', (_name, c) => runCase(rig, c));

  describe('with a transfer that stalls, on the controlled clock', () => {
    const time = controlledTime();

    it.each(cases.filter(([, c]) => c.stallMs !== undefined))('%s', (_name, c) =>
      runCase(rig, c, async (mods, requestsBefore) => {
        const stallMs = c.stallMs!;
        // All that comes has come: half the file, or the request alone.
        if (c.fault === 'stall') await time.until(() => expect(partBytes(mods)).toBe(100_000));
        else await time.until(async () => expect(await fileRequests()).toBe(requestsBefore + 1));
        await time.pass(stallMs - 1);
        expect(await fileRequests()).toBe(requestsBefore + 1);
        // The stall limit, then a pause of a second before the next try (the last bytes'
        // report may come a moment after they reached the disk, and the limit counts from it).
        for (let waited = 0; (await fileRequests()) < requestsBefore + 2; waited += 100) {
          if (waited > stallMs + 5000) throw new Error('no second try');
          await time.pass(100);
        }
      }),
    );
  });
});

describe('the browser storage', () => {
  // The browser counts as API level 30 and higher: it is handed the file's address and
  // downloads it itself. The rows that apply are the names: the address must reach the
  // same file; the in-app storage is never touched.
  const nameCases = cases.filter(([, c]) => c.stored !== undefined && !c.fault && !c.via && !c.before);

  it.each(nameCases)('%s: the address handed over reaches the file', async (_name, c) => {
    setAndroidInfo(null);
    await backend.control.putFile('file', c.item, 200_000);
    const opened: string[] = [];
    setLinks({
      canOpen: async () => true,
      open: async (url) => void opened.push(url),
      share: async () => 'shared',
      openSettings: async () => {},
    });
    const used: string[] = [];
    const watched = new Proxy(browserStorage, {
      get: (target, key: keyof StorageAccess) => (used.push(String(key)), target[key]),
    });
    new _DownloadScreenState(new KelvaniDataModel({ id: '1', download: c.item }), {
      provider: new CountProvider(),
      storage: () => watched,
    }).downloadMod(0);
    expect(opened).toHaveLength(1);
    const response = await globalThis.__nodeFetch(opened[0]);
    expect(response.status).toBe(200);
    expect(sha(new Uint8Array(await response.arrayBuffer()))).toBe(await served(c.item));
    expect(used).toEqual([]);
  });
});

const SIZE = 200_000;
const AT_40 = 80_000;

/** One download through the line relay, which breaks the file's replies as the case says. */
type LineCase = {
  /** A fault of the back end's own test controls on the file's next reply. */
  backend?: { mode: FaultMode; bytes?: number };
  /** Replies the back end does not make itself, from the relay in front of it. */
  faults?: LineFault[];
  digest?: string;
  /** The phone this case runs on (the Node storage has no such choice). */
  phone?: PhoneOptions;
  /** A temporary file left by an earlier tap: its first bytes, kept under the name of this ETag ('current': the file's own). */
  kept?: { bytes: number; etag: 'current' | string };
  /** Writes the final name while the transfer runs (the relay holds the reply at 40 % meanwhile). */
  appears?: boolean;
  ok: boolean;
  /** The Range of each GET, in order. */
  ranges: (string | null)[];
};

const lineCases: [string, LineCase][] = [
  [
    'a drop at 40 %, then the rest with Range and If-Range',
    { backend: { mode: 'dropAfter', bytes: AT_40 }, ok: true, ranges: [null, `bytes=${AT_40}-`] },
  ],
  [
    'the file replaced between tries: If-Range no longer matches, the whole new file comes',
    { backend: { mode: 'changeFile', bytes: AT_40 }, ok: true, ranges: [null, `bytes=${AT_40}-`] },
  ],
  [
    'a short body without an error (HTTP/2), taken up again',
    { backend: { mode: 'dropAfter', bytes: AT_40 }, phone: { http2: true }, ok: true, ranges: [null, `bytes=${AT_40}-`] },
  ],
  ['a digest that does not match', { digest: 'md5=:AAAAAAAAAAAAAAAAAAAAAA==:', ok: false, ranges: [null] }],
  [
    'a 416 to the resume: the file starts over',
    { faults: [{ kind: 'dropAt', at: AT_40 }, { kind: 'status416' }], ok: true, ranges: [null, `bytes=${AT_40}-`, null] },
  ],
  [
    'a 206 that does not start where asked',
    { faults: [{ kind: 'dropAt', at: AT_40 }, { kind: 'fromZero' }], ok: false, ranges: [null, `bytes=${AT_40}-`] },
  ],
  ['a kept temporary file, resumed by the next tap', { kept: { bytes: AT_40, etag: 'current' }, ok: true, ranges: [`bytes=${AT_40}-`] }],
  ['a kept temporary file of another ETag: removed, the file starts over', { kept: { bytes: AT_40, etag: '"old"' }, ok: true, ranges: [null] }],
  [
    'the final name appearing while the transfer runs',
    { faults: [{ kind: 'stallAt', at: AT_40 }], appears: true, ok: true, ranges: [null] },
  ],
  ['a phone user other than 0', { phone: { userId: 10 }, ok: true, ranges: [null] }],
  [
    'API level 25, where the rename copies, and the final name appearing meanwhile',
    { faults: [{ kind: 'stallAt', at: AT_40 }], phone: { apiLevel: 25 }, appears: true, ok: true, ranges: [null] },
  ],
];

async function fileHead(url: string): Promise<Headers> {
  return (await globalThis.__nodeFetch(url, { method: 'HEAD' })).headers;
}

describe.each(['node', 'phone'] as const)('the %s storage, taking a transfer up again', (which) => {
  const rig = rigs[which];

  it.each(lineCases)('%s', async (_name, c) => {
    if (which === 'phone' && c.phone) replacePhone({ ...c.phone, apiLevel: c.phone.apiLevel ?? 29 });
    if (c.phone?.apiLevel) setAndroidInfo({ sdkInt: c.phone.apiLevel });
    const item = 'car.zip';
    await backend.control.putFile('file', item, SIZE);
    const url = `${backend.modBaseUrl}/file/${item}`;
    const firstEtag = (await fileHead(url)).get('etag')!;
    const original = await globalThis.__nodeFetch(url).then(async (r) => Buffer.from(await r.arrayBuffer()));
    if (c.backend) await backend.control.fault('file', c.backend.mode, 1, { bytes: c.backend.bytes });
    relay.mode = 'line';
    relay.faults = [...(c.faults ?? [])];
    relay.digest = c.digest ?? null;
    overrideSettings({ modBaseUrl: `${relay.url}/ModKelvaniDorvanaCar` });
    const relayed = `${relay.url}/ModKelvaniDorvanaCar/file/${item}`;
    const mods = path.join(rig.sharedRoot(), 'KELVANI', 'Mods');
    if (c.kept) {
      fs.mkdirSync(mods, { recursive: true });
      const etag = c.kept.etag === 'current' ? firstEtag : c.kept.etag;
      fs.writeFileSync(path.join(mods, tempFileName(item, resumeKey(etag, relayed))), original.subarray(0, c.kept.bytes));
    }

    const provider = new CountProvider();
    const percents: number[] = [];
    const { downloadProgress } = provider;
    provider.downloadProgress = (v) => (percents.push(v), downloadProgress.call(provider, v));
    const run = new _DownloadScreenState(new KelvaniDataModel({ id: '1', download: item }), { provider, storage: rig.storage })._download(item);
    if (c.appears) {
      await clock.until(() => expect(partBytes(mods)).toBe(AT_40));
      fs.writeFileSync(path.join(mods, item), 'a copy of another flow');
      relay.release();
    }
    await run;

    const gets = relay.seen.filter((r) => r.method === 'GET');
    expect(gets.map((r) => r.range)).toEqual(c.ranges);
    // Every resume names the version its bytes came from.
    for (const get of gets) expect(get.ifRange).toBe(get.range === null ? null : firstEtag);
    expect(diagnostics.shown.map((m) => (m.kind === 'snack' ? m.text : m.title))).toEqual(c.ok ? OK : FAILED);
    const now = await globalThis.__nodeFetch(url).then(async (r) => Buffer.from(await r.arrayBuffer()));
    expect(fs.existsSync(mods) ? fs.readdirSync(mods) : []).toEqual(c.ok ? [item] : []);
    if (c.ok) expect(sha(fs.readFileSync(path.join(mods, item)))).toBe(sha(now));
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });
});

describe.each(['node', 'phone'] as const)('the %s storage, through silences, on the controlled clock', (which) => {
  const rig = rigs[which];
  const time = controlledTime();

  /**
   * Moves the app's clock on a second at a time, with 20 ms of real time between steps for
   * the sockets (at most 50 s of the app's clock a real second, so a loaded machine does not
   * see its replies time out on the app's clock), until `run` ends.
   */
  async function drive(run: Promise<void>): Promise<void> {
    let settled = false;
    void run.finally(() => (settled = true));
    while (!settled) {
      await time.pass(1000);
      await realSleep(20);
    }
    await run;
  }

  it.each<[string, { faults: LineFault[]; ok: boolean; ranges: (string | null)[]; silenceMs?: number }]>([
    [
      'a silence of 15 s at 40 %, longer than the phone client\'s 10 s, then the rest',
      { faults: [{ kind: 'stallAt', at: AT_40 }], silenceMs: 15_000, ok: true, ranges: [null] },
    ],
    [
      'silence on every try: failed after five tries in a row without a byte, the bytes kept for the next tap',
      {
        faults: [{ kind: 'stallAt', at: AT_40 }, ...Array.from({ length: 5 }, () => ({ kind: 'stallAt', at: 0 }) as const)],
        ok: false,
        ranges: [null, ...Array.from({ length: 5 }, () => `bytes=${AT_40}-`)],
      },
    ],
  ])('%s', async (_name, c) => {
    const item = 'car.zip';
    await backend.control.putFile('file', item, SIZE);
    relay.mode = 'line';
    relay.faults = [...c.faults];
    overrideSettings({ modBaseUrl: `${relay.url}/ModKelvaniDorvanaCar` });
    const mods = path.join(rig.sharedRoot(), 'KELVANI', 'Mods');
    const run = new _DownloadScreenState(new KelvaniDataModel({ id: '1', download: item }), {
      provider: new CountProvider(),
      storage: rig.storage,
    })._download(item);
    await time.until(() => expect(partBytes(mods)).toBe(AT_40));
    if (c.silenceMs !== undefined) {
      await time.pass(c.silenceMs);
      relay.release();
    }
    await drive(run);
    expect(relay.seen.filter((r) => r.method === 'GET').map((r) => r.range)).toEqual(c.ranges);
    expect(diagnostics.shown.map((m) => (m.kind === 'snack' ? m.text : m.title))).toEqual(c.ok ? OK : FAILED);
    const entries = fs.readdirSync(mods);
    if (c.ok) expect(entries).toEqual([item]);
    else {
      expect(entries).toHaveLength(1);
      expect(entries[0].endsWith('.part')).toBe(true);
      expect(partBytes(mods)).toBe(AT_40);
    }
  });
});
