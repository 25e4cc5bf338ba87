// The download operations against the reference back end, storing real files in a
// temporary folder that stands for the phone's shared storage.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { FaultMode } from '../../../server/testing/spawn_backend';
import { MOD_BASE_PATH } from '../../api/backend_paths';
import { fileUrl, Repository } from '../../api/repository';
import { overrideSettings } from '../../config/settings';
import { KelvaniDataModel } from '../../model/kelvani_data';
import { setAndroidInfo } from '../../platform/device_info';
import { setLinks, type Links } from '../../platform/links';
import type { Message } from '../../platform/messages';
import { messages } from '../../platform/messages';
import type { PermissionStatus, StorageAccess } from '../../platform/storage/types';
import { CountProvider } from '../../provider/count_provider';
import { withBackend } from '../../test/backend';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { withNodeStorage } from '../../test/node_storage';
import { controlledTime } from '../../test/time';
import { _DownloadScreenState } from './download_state';
import { isPlainName, tempFileName, tempStem, utf8Length } from './file_names';

// The limit has to cover real waiting: outside the tests with controlled time, a transfer that
// breaks pauses for a real second before its next try.
jest.setTimeout(30_000);

const backend = withBackend({ seed: 'empty' });
const disk = withNodeStorage();
let provider: CountProvider;
/** Every overlay flag and percentage the flow set, in order. */
let writes: (['overlay', boolean] | ['progress', number] | ['packExist'])[];
/** Overlay flags and messages together, in the order the user sees them. */
let timeline: string[];
let stopTimeline: () => void = () => {};

const diagnostics = recordDiagnostics();
withNodeFetch();

// Level 29 is the highest that still takes the in-app path, since downloadMod hands over to the
// browser for anything above 29. The new provider also brings a new register of pages and running
// transfers, so ad numbers and claimed temporary files do not carry over between tests.
beforeEach(() => {
  setAndroidInfo({ sdkInt: 29 });
  provider = new CountProvider();
  writes = [];
  // The real methods are taken out before the recording ones replace them. Once detached they have
  // lost their object, which is why each is run through call(provider, …); that way the provider's
  // own state still changes as it does in the app.
  const { isDialogvisible, downloadProgress, isPackExist } = provider;
  timeline = [];
  // Messages and overlay flags land in one array as they happen, which is the only way to tell
  // that the overlay went down before the result was announced; two separate lists would lose that
  // order.
  stopTimeline = messages.subscribe((m) => timeline.push(m.kind === 'snack' ? m.text : m.title));
  provider.isDialogvisible = (v) => {
    timeline.push(v ? 'overlay up' : 'overlay down');
    writes.push(['overlay', v]);
    isDialogvisible.call(provider, v);
  };
  provider.downloadProgress = (v) => {
    writes.push(['progress', v]);
    downloadProgress.call(provider, v);
  };
  provider.isPackExist = () => {
    writes.push(['packExist']);
    isPackExist.call(provider);
  };
});

// The listener pushes into whatever array the variable timeline holds at that moment, so one left
// subscribed would enter each message twice in the next test. The device, link and settings
// overrides are undone here too, because the code under test reads them through module functions
// and not through the state object.
afterEach(() => {
  stopTimeline();
  setAndroidInfo(null);
  setLinks(null);
  overrideSettings(null);
});

function modFolder(): string {
  return path.join(disk.root, 'KELVANI', 'Mods');
}

/**
 * A missing folder and an empty one both give an empty list here. Tests that care about the
 * difference call readdirSync on the folder directly, which throws when it does not exist. Sorting
 * makes the result independent of the order in which the file system lists entries.
 */
function modFiles(): string[] {
  return fs.existsSync(modFolder()) ? fs.readdirSync(modFolder()).sort() : [];
}

/**
 * The download string is the entry's comma-separated list, and downloadMod picks from it by index.
 * Leaving out stallMs passes undefined, so the state falls back to its 30 seconds.
 */
function stateFor(download: string, options: { storage?: StorageAccess; stallMs?: number } = {}) {
  return new _DownloadScreenState(new KelvaniDataModel({ id: '1', download }), {
    provider,
    storage: () => options.storage ?? disk.storage,
    repository: () => new Repository(),
    stallMs: options.stallMs,
  });
}

function snacks(): string[] {
  return diagnostics.shown.flatMap((m) => (m.kind === 'snack' ? [m.text] : []));
}

/** The next message shown, for flows started without waiting. */
function nextMessage(): Promise<Message> {
  return new Promise((resolve) => {
    // Only messages sent after this subscription are seen, so the promise must be created before
    // the flow is started. The listener removes itself at the first message; later ones do not
    // reach it.
    const stop = messages.subscribe((m) => {
      stop();
      resolve(m);
    });
  });
}

/**
 * Only GET requests are counted. The HEAD requests that look at a file before and after its
 * transfer stay out, so one undisturbed download counts as exactly one.
 */
async function fileRequests(): Promise<string[]> {
  return (await backend.control.requests()).filter((r) => r.method === 'GET' && r.url.includes('/file/')).map((r) => r.url);
}

/**
 * This is itself a GET on a file address, the kind that fileRequests counts. Tests that check both
 * read the request list first and compare the hashes afterwards.
 */
async function served(name: string): Promise<string> {
  const response = await globalThis.__nodeFetch(`${backend.modBaseUrl}/file/${name}`);
  return sha(new Uint8Array(await response.arrayBuffer()));
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function overlayWrites() {
  return writes.filter((w) => w[0] === 'overlay');
}

describe('the in-app download (API level 29)', () => {
  it('stores the file under its name, behind the overlay, and tells the user', async () => {
    await backend.control.putFile('file', 'jetbus.zip', 300_007);
    const state = stateFor('other.zip,jetbus.zip');
    // Set directly on the field, so it does not appear in writes. The first recorded write being 0
    // then shows that the flow cleared an old percentage by itself.
    provider.progress = 57;
    // downloadMod returns at once and gives no promise to wait for, so the message that closes the
    // flow serves as its end. Subscribing after the call could miss it.
    const shown = nextMessage();
    state.downloadMod(1);
    expect(await shown).toEqual({ kind: 'snack', text: 'downloadSuccess', tone: 'default' });

    expect(await fileRequests()).toEqual([`${MOD_BASE_PATH}/file/jetbus.zip`]);
    expect(modFiles()).toEqual(['jetbus.zip']);
    expect(sha(fs.readFileSync(path.join(modFolder(), 'jetbus.zip')))).toBe(await served('jetbus.zip'));
    expect(disk.storage.permissionRequests).toBe(1);

    // Reset to 0 before the overlay opens, the overlay closes after the transfer, then the rebuild.
    expect(writes[0]).toEqual(['progress', 0]);
    expect(overlayWrites()).toEqual([
      ['overlay', true],
      ['overlay', false],
    ]);
    expect(writes[writes.length - 1]).toEqual(['packExist']);
    const percents = writes.flatMap((w) => (w[0] === 'progress' ? [w[1]] : []));
    expect(percents[percents.length - 1]).toBe(100);
    // A sorted copy equal to the original means that the numbers never went down. The comparator
    // is needed because the default sort compares as text and would put 100 before 57.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // The single line comes from _createFolder, which found no folder. Any further try would have
    // logged its own line, so this also shows that the first transfer succeeded.
    expect(diagnostics.consoleLines()).toEqual(['not exist']);
    // checkFileIsExist splits the external directory at "Android" and joins the parts with a
    // comma. A path of root, "/Android" and "/data/…/files" therefore loses that word and shows up
    // as two parts.
    expect(diagnostics.devEntries()).toEqual([
      `[${disk.root}/, /data/com.zededuvu.korvo.mod.kelvani/files]`,
    ]);
  });

  it('finds a stored file again: no second transfer, percentage still reset, no overlay', async () => {
    await backend.control.putFile('file', 'jetbus.zip', 1000);
    const state = stateFor('jetbus.zip');
    await state._download('jetbus.zip');
    const before = fs.readFileSync(path.join(modFolder(), 'jetbus.zip'));
    // The recording methods push into the variable, not into a fixed array, so a new array is
    // enough to drop what the first download wrote. What follows is the second tap alone: the
    // reset to 0 runs before the file check, and the check itself calls isPackExist when it finds
    // the file.
    writes = [];
    provider.progress = 42;

    await state._download('jetbus.zip');
    expect(snacks()).toEqual(['downloadSuccess', 'File Already Exist.. 🥳']);
    expect(writes).toEqual([['progress', 0], ['packExist']]);
    expect(fs.readFileSync(path.join(modFolder(), 'jetbus.zip'))).toEqual(before);
    expect(await fileRequests()).toHaveLength(1);
  });

  // The first answer is only compared with "granted", so even a permanent denial there is followed
  // by a second request. The second answer decides about the settings page: a permanent denial
  // opens it and ends the flow, while a plain denial leads to the third and last request.
  it.each<[string, PermissionStatus[], { requests: number; settings: number; granted: boolean }]>([
    ['granted at once', ['granted'], { requests: 1, settings: 0, granted: true }],
    ['granted at the second request', ['denied', 'granted'], { requests: 2, settings: 0, granted: true }],
    ['granted at the third request', ['denied', 'denied', 'granted'], { requests: 3, settings: 0, granted: true }],
    ['denied three times', ['denied', 'denied', 'denied'], { requests: 3, settings: 0, granted: false }],
    ['permanently denied at the second', ['denied', 'permanentlyDenied'], { requests: 2, settings: 1, granted: false }],
    ['permanently denied', ['permanentlyDenied', 'permanentlyDenied'], { requests: 2, settings: 1, granted: false }],
  ])('permission %s', async (_k, answers, expected) => {
    await backend.control.putFile('file', 'car.zip', 2000);
    disk.storage.answerPermission(...answers);
    provider.progress = 33;
    await stateFor('car.zip')._download('car.zip');
    expect(disk.storage.permissionRequests).toBe(expected.requests);
    expect(disk.storage.settingsOpened).toBe(expected.settings);
    if (expected.granted) {
      expect(snacks()).toEqual(['downloadSuccess']);
      expect(modFiles()).toEqual(['car.zip']);
    } else {
      expect(snacks()).toEqual(['Permission is Required']);
      expect(modFiles()).toEqual([]);
      // The permission is settled before the percentage is reset, so a refusal leaves the provider
      // untouched and the old 33 stays.
      expect(writes).toEqual([]);
      expect(provider.progress).toBe(33);
      expect(await fileRequests()).toEqual([]);
    }
  });
});

describe('local file names', () => {
  it.each([
    ['car.zip', 'car.zip'],
    ['car.old.zip', 'car.zip'],
    ['car', 'car.car'],
  ])('%s is saved as %s, and the check finds it again', async (item, saved) => {
    // The check derives the local name from the item, the download from the address, through two
    // different functions. If they disagreed for a name such as car.old.zip, saved as car.zip, the
    // check would miss the stored file and every tap would transfer it again.
    await backend.control.putFile('file', item, 5000);
    const state = stateFor(item);
    expect(await state.checkFileIsExist(item)).toBe(false);
    await state._download(item);
    expect(modFiles()).toEqual([saved]);
    expect(await state.checkFileIsExist(item)).toBe(true);
    await state._download(item);
    expect(snacks()).toEqual(['downloadSuccess', 'File Already Exist.. 🥳']);
    expect(await fileRequests()).toHaveLength(1);
  });

  it('a name with "/" keeps it in the address and is saved under its last part', async () => {
    const state = stateFor('sub/car.zip');
    // The back end serves no file under a name with "/"; the address still asks for it.
    await state._download('sub/car.zip');
    // Its HEAD is answered 404, so no transfer starts.
    expect((await backend.control.requests()).map((r) => `${r.method} ${r.url}`)).toEqual([`HEAD ${MOD_BASE_PATH}/file/sub/car.zip`]);
    // The single HEAD above also shows that there was no second try: among status errors, mayRetry
    // accepts only 416, so a 404 ends the download at once.
    expect(snacks()).toEqual(['Download failed']);
    // Once car.zip is there, the check for sub/car.zip finds the same local file.
    await backend.control.putFile('file', 'car.zip', 100);
    await state._download('car.zip');
    expect(await state.checkFileIsExist('sub/car.zip')).toBe(true);
    await state._download('sub/car.zip');
    expect(snacks()).toEqual(['Download failed', 'downloadSuccess', 'File Already Exist.. 🥳']);
  });

  it.each([
    ['an empty item (name ".")', ''],
    ['".."', '..'],
    ['"x/.." ', 'x/..'],
    ['a backslash', 'evil\\..\\car.zip'],
    ['a control character', 'car\u0007.zip'],
    ['a line break', 'car\n.zip'],
    ['a right-to-left override', 'car\u202egpj.zip'],
    ['a zero-width space', 'car\u200b.zip'],
  ])('refuses %s as a failed download and touches nothing outside the mod folder', async (_k, item) => {
    const touched: string[] = [];
    // Each wrapped method notes its path and then passes the call on. Checking for and creating
    // the mod folder are not recorded, because downloadFile does that before it looks at the name;
    // that is why the KELVANI folder exists in the end although the list stays empty.
    const watched: StorageAccess = {
      ...disk.storage,
      fileExists: (p) => (touched.push(p), disk.storage.fileExists(p)),
      download: (url, p, request) => (touched.push(p), disk.storage.download(url, p, request)),
      move: (from, to) => (touched.push(from, to), disk.storage.move(from, to)),
      remove: (p) => (touched.push(p), disk.storage.remove(p)),
    };
    await stateFor(item, { storage: watched })._download(item);
    expect(snacks()).toEqual(['Download failed']);
    // For a name that is not plain the file check answers false instead of throwing, so the flow
    // goes on and raises the overlay. downloadFile then throws before its retry loop, which means
    // no request, no pause, and an overlay that closes again.
    expect(overlayWrites()).toEqual([
      ['overlay', true],
      ['overlay', false],
    ]);
    expect(touched).toEqual([]);
    expect(modFiles()).toEqual([]);
    expect(fs.readdirSync(disk.root)).toEqual(['KELVANI']);
    expect(await fileRequests()).toEqual([]);
  });
});

describe('names on the phone', () => {
  // The length is measured in UTF-8 bytes, not characters: 252 letters and ".zip" make 256 and are
  // refused. The refused characters are invisible, reorder the text or have no valid encoding.
  it.each([
    ['a name of 255 bytes', `${'ü'.repeat(125)}.zip`, true],
    ['letters of any script', 'Otobüs Şoförü 大巴.zip', true],
    ['"#", "?", "%" and spaces', 'a#b ?100%.zip', true],
    ['an emoji', 'bus🚌.zip', true],
    ['a name of 256 bytes', `${'a'.repeat(252)}.zip`, false],
    ['a C1 control', 'car\u0085.zip', false],
    ['a byte order mark', '\ufeffcar.zip', false],
    ['a left-to-right isolate', 'car\u2066.zip', false],
    ['a lone surrogate', 'car\ud800.zip', false],
  ])('%s is a plain name: %s', (_k, name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });

  it('a temporary name stays within 255 bytes, and names that share their start keep apart', () => {
    // Each "ü" takes two bytes, so this is 125 × 2 + 4 = 254 bytes. Appending a key and ".part" to
    // the whole name would exceed 255, so the stem has to be shorter than the name.
    const long = `${'ü'.repeat(125)}.zip`;
    expect(utf8Length(long)).toBe(254);
    const temp = tempFileName(long);
    expect(utf8Length(temp)).toBeLessThanOrEqual(255);
    expect(temp.startsWith(`${tempStem(long)}.`)).toBe(true);
    expect(temp.endsWith('.part')).toBe(true);
    // The two names differ only in their extension. With equal stems, claimTemp would take one
    // file's leftover for an older version of the other and remove it.
    expect(tempStem(`${'ü'.repeat(125)}.rar`)).not.toBe(tempStem(long));
    // Without a key each call gives a new name. claimTemp relies on this when the keyed name
    // belongs to a transfer that is still running.
    expect(tempFileName(long)).not.toBe(temp);
  });
});

describe('temporary files left for later taps', () => {
  it('goes before a new transfer: those older than a week, and the oldest beyond 1 GiB together', async () => {
    await backend.control.putFile('file', 'car.zip', 1000);
    fs.mkdirSync(modFolder(), { recursive: true });
    const DAY = 24 * 3600_000;
    const leftovers: [string, number, number][] = [
      // name, size (sparse), age in days
      [tempFileName('old.zip', 'a'), 10, 8],
      [tempFileName('fresh.zip', 'b'), 10, 1],
      [tempFileName('big1.zip', 'c'), 600 * 1024 ** 2, 3],
      [tempFileName('big2.zip', 'd'), 600 * 1024 ** 2, 2],
    ];
    // truncateSync extends the empty file to its size without writing the bytes, so 600 MiB cost
    // next to nothing. The times are set last, because changing the size would set the
    // modification time to now.
    for (const [name, size, days] of leftovers) {
      const file = path.join(modFolder(), name);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, size);
      const when = new Date(Date.now() - days * DAY);
      fs.utimesSync(file, when, when);
    }
    // None of the leftovers belongs to car.zip, so only age and size decide. At 8 days old.zip is
    // past the 7 allowed; fresh and big2 add up to about 600 MiB, and big1 would bring the sum to
    // about 1200 MiB, over the 1024 allowed.
    await stateFor('car.zip')._download('car.zip');
    expect(snacks()).toEqual(['downloadSuccess']);
    // Newest first within the bound: fresh and big2 fit in 1 GiB, big1 does not; old is too old.
    expect(modFiles()).toEqual([leftovers[1][0], leftovers[3][0], 'car.zip'].sort());
  });

  it("a second page's transfer of the same file leaves the running one's bytes alone", async () => {
    await backend.control.putFile('file', 'car.zip', 1_000_000);
    await backend.control.fault('file', 'stall');
    const halfway = new Promise<void>((resolve) => {
      const { downloadProgress } = provider;
      // This wraps the recording method from beforeEach, so writes are still kept. Half of
      // 1,000,000 bytes is reported as 50, which marks the moment when the first transfer has
      // bytes on disk and is waiting for more.
      provider.downloadProgress = (v) => {
        downloadProgress.call(provider, v);
        if (v === 50) resolve();
      };
    });
    const first = stateFor('car.zip')._download('car.zip');
    await halfway;
    const running = modFiles();
    expect(running).toHaveLength(1);

    // Another page under the same root: its own temporary file, the first one's untouched.
    await stateFor('car.zip')._download('car.zip');
    // Both pages share one provider, whose register lists the first temporary file as running.
    // claimTemp therefore picks another name for the second transfer and skips the running file
    // when it clears leftovers.
    expect(modFiles()).toEqual(['car.zip', running[0]].sort());
    expect(fs.statSync(path.join(modFolder(), running[0])).size).toBe(500_000);

    // The stalled reply ends: the first transfer goes on from its own bytes.
    await backend.control.reset();
    await first;
    expect(snacks()).toEqual(['downloadSuccess', 'downloadSuccess']);
    // The first transfer finishes last, and its move replaces the car.zip that the second one
    // stored, so a single file remains.
    expect(modFiles()).toEqual(['car.zip']);
    expect(sha(fs.readFileSync(path.join(modFolder(), 'car.zip')))).toBe(await served('car.zip'));
  });
});

describe('what the pages under one root share', () => {
  it('numbers their native ads in order; the pages of another root start again', () => {
    const own = (p: CountProvider) => new _DownloadScreenState(new KelvaniDataModel({ id: '1' }), { provider: p }).nativeAdKey;
    const other = new CountProvider();
    expect([own(provider), own(provider), own(other), own(provider)]).toEqual([
      'download-native-1',
      'download-native-2',
      'download-native-1',
      'download-native-3',
    ]);
  });
});

describe('failed downloads', () => {
  it.each<[string, FaultMode]>([
    ['a connection dropped mid-file', 'dropMidBody'],
    ['a connection dropped before the body', 'dropBeforeBody'],
  ])('%s is taken up again behind the same overlay, and the file is stored whole', async (_k, mode) => {
    await backend.control.putFile('file', 'bus.zip', 2_000_000);
    await backend.control.fault('file', mode);
    await stateFor('bus.zip')._download('bus.zip');
    expect(timeline).toEqual(['overlay up', 'overlay down', 'downloadSuccess']);
    expect(modFiles()).toEqual(['bus.zip']);
    // One broken request and one that completes. The pause between them is 1 s in both cases: with
    // bytes received the idle count is 0, without any it is 1, and the doubling starts only at 2.
    expect(await fileRequests()).toHaveLength(2);
    expect(sha(fs.readFileSync(path.join(modFolder(), 'bus.zip')))).toBe(await served('bus.zip'));
  });

  it.each<[string, FaultMode]>([
    ['a status of 404', 'status404'],
    ['a status of 500', 'status500'],
    ['a redirect to an address without a file', 'redirect'],
    ['an HTML page with status 200', 'htmlPage'],
  ])('%s stores nothing, closes the overlay and says so; the next tap gets the good copy', async (_k, mode) => {
    await backend.control.putFile('file', 'bus.zip', 2_000_000);
    await backend.control.fault('file', mode);
    const state = stateFor('bus.zip');

    await state._download('bus.zip');
    expect(timeline).toEqual(['overlay up', 'overlay down', 'Download failed']);
    expect(modFiles()).toEqual([]);
    // Unlike the helper, this call fails if the folder is missing, so it shows that the folder was
    // made and that no temporary file stayed in it.
    expect(fs.readdirSync(modFolder())).toEqual([]);
    // One line is about the folder, the other is the error itself. A retry would have added a
    // "trying again" line, so two lines mean that the first failure was final.
    expect(diagnostics.consoleLines()).toHaveLength(2);
    expect(diagnostics.consoleLines()[1]).not.toBe('');

    await state._download('bus.zip');
    expect(snacks()).toEqual(['Download failed', 'downloadSuccess']);
    expect(modFiles()).toEqual(['bus.zip']);
    expect(sha(fs.readFileSync(path.join(modFolder(), 'bus.zip')))).toBe(await served('bus.zip'));
  });

  describe('a transfer that stalls', () => {
    const time = controlledTime();
    const halfArrived = () => expect(writes).toContainEqual(['progress', 50]);

    it('is taken up again after the stall time and a pause of a second', async () => {
      await backend.control.putFile('file', 'slow.zip', 1_000_000);
      await backend.control.fault('file', 'stall');
      const run = stateFor('slow.zip', { stallMs: 400 })._download('slow.zip');
      // Half the file arrives, then nothing more.
      await time.until(halfArrived);
      // The stall timer restarts with each new byte, so the 400 ms run from the last one. Stopping
      // at 399 and then adding 1 pins the limit from both sides; the pause of 1000 ms is checked
      // the same way below.
      await time.pass(399);
      expect(await fileRequests()).toHaveLength(1);
      await time.pass(1);
      await time.until(() => expect(diagnostics.consoleLines()).toContain('StallError: No data received for 0.4 seconds; trying again in 1 s'));
      await time.pass(999);
      expect(await fileRequests()).toHaveLength(1);
      await time.pass(1);
      await time.until(async () => expect(await fileRequests()).toHaveLength(2));
      await run;
      expect(timeline).toEqual(['overlay up', 'overlay down', 'downloadSuccess']);
      expect(modFiles()).toEqual(['slow.zip']);
    });

    it('waits 30 seconds after the last byte, and gives up after five tries in a row without a byte', async () => {
      await backend.control.putFile('file', 'slow.zip', 1_000_000);
      await backend.control.fault('file', 'stallBeforeReply', 6);
      // A failed download resolves to null, so the starting value must be something else to tell
      // "not finished" from "failed".
      let result: unknown = 'pending';
      const run = stateFor('slow.zip')
        .downloadFile(fileUrl('slow.zip'))
        .then((r) => (result = r));
      // Tries 1 to 5, each silent for 30 s; pauses of 1, 2, 4 and 8 s between them.
      for (const [n, pause] of [[1, 1000], [2, 2000], [3, 4000], [4, 8000], [5, 0]]) {
        await time.until(async () => expect(await fileRequests()).toHaveLength(n));
        await time.pass(29_999);
        expect(result).toBe('pending');
        // The 1 completes the 30,000 ms of silence, and the rest is the pause before the next try.
        // All five tries take 150 s of silence and 15 s of pauses, far below the 30 minutes
        // allowed, so it is the count of idle tries that ends the download.
        await time.pass(1 + pause);
      }
      await run;
      expect(result).toBeNull();
      expect(await fileRequests()).toHaveLength(5);
      // Nothing came, so nothing is kept for the next tap.
      expect(fs.readdirSync(modFolder())).toEqual([]);
    });
  });

  it('a failure while the mod folder is made ends like a failed download', async () => {
    await backend.control.putFile('file', 'car.zip', 100);
    // A plain file where the KELVANI folder belongs.
    fs.writeFileSync(path.join(disk.root, 'KELVANI'), 'not a folder');
    await stateFor('car.zip')._download('car.zip');
    expect(timeline).toEqual(['overlay up', 'overlay down', 'Download failed']);
    // The folder is created before the retry loop begins, so the error goes straight to the outer
    // handler: one line about the folder, one for the error, and no further try.
    expect(diagnostics.consoleLines()[0]).toBe('not exist');
    expect(diagnostics.consoleLines()).toHaveLength(2);
    expect(await fileRequests()).toEqual([]);
  });

  it('a failed download after the folder was made leaves the folder', async () => {
    await stateFor('missing.zip')._download('missing.zip');
    expect(snacks()).toEqual(['Download failed']);
    expect(fs.statSync(modFolder()).isDirectory()).toBe(true);
    expect(modFiles()).toEqual([]);
  });

  it('without an external storage directory the download does not start', async () => {
    await stateFor('car.zip', { storage: { ...disk.storage, externalStorageDirectory: () => null } })._download('car.zip');
    expect(snacks()).toEqual(['Download failed']);
    // Only the overlay is checked, not all writes, because the percentage has already been reset
    // to 0 when the file check throws for the missing directory.
    expect(overlayWrites()).toEqual([]);
    expect(await fileRequests()).toEqual([]);
  });
});

describe('percentages', () => {
  it('follow the bytes of a known total, cut toward zero', async () => {
    // The total is not a multiple of 100, so the cutting matters: 3,000,000 of 3,000,001 bytes is
    // 99.99… percent and must show as 99, with 100 left for the last byte.
    await backend.control.putFile('file', 'big.zip', 3_000_001);
    const reports: [number, number][] = [];
    const recording: StorageAccess = {
      ...disk.storage,
      download: (url, p, request) =>
        disk.storage.download(url, p, {
          ...request,
          onProgress: (received, total) => {
            reports.push([received, total]);
            request.onProgress(received, total);
          },
        }),
    };
    await stateFor('big.zip', { storage: recording })._download('big.zip');
    const percents = writes.flatMap((w) => (w[0] === 'progress' ? [w[1]] : [])).slice(1);
    // With a single report at the end the comparison below would cover only 100, so at least two
    // are required.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === 3_000_001)).toBe(true);
    expect(percents).toEqual(reports.map(([received]) => Math.floor((received * 100) / 3_000_001)));
  });

  it.each([
    [[[999, 1000]], [99]],
    [[[2, 3]], [66]],
    [[[1, 3], [3, 3]], [33, 100]],
    // 29 × 100 / 100 is 29 exactly; 29 / 100 × 100 in floating point is 28.999….
    [[[29, 100]], [29]],
    [[[57, 100]], [57]],
    // A report that goes back (a client that recounts) does not move the number back.
    [[[50, 100], [40, 100], [60, 100]], [50, 50, 60]],
    [[[150, 100]], [100]],
  ])('reports %j give %j', async (reports, expected) => {
    const scripted: StorageAccess = {
      ...disk.storage,
      download: async (_url, p, { onProgress }) => {
        // The reports are invented, but the file must be real: after the transfer it is compared
        // with what the back end holds, so a copy of the one-byte original is put in place.
        fs.copyFileSync(path.join(backend.dataDir, 'file', 'a.zip'), p);
        for (const [received, total] of reports) onProgress(received, total);
        // A length of -1 stands for a reply that announced none, which skips the comparison of the
        // size on disk with the announced length.
        return { length: -1 };
      },
    };
    await backend.control.putFile('file', 'a.zip', 1);
    await stateFor('a.zip', { storage: scripted })._download('a.zip');
    expect(writes.flatMap((w) => (w[0] === 'progress' ? [w[1]] : []))).toEqual([0, ...expected]);
  });

  it('a reply without a length shows no number while it arrives, then 100 once complete', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(Buffer.alloc(50_000, 1));
      setTimeout(() => res.end(Buffer.alloc(50_000, 2)), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      // Port 0 above lets the system choose a free port, so the address is known only now. The
      // override sends the flow's requests to this server instead of the test back end.
      overrideSettings({ modBaseUrl: `http://127.0.0.1:${port}${MOD_BASE_PATH}` });
      await stateFor('chunked.zip')._download('chunked.zip');
      expect(snacks()).toEqual(['downloadSuccess']);
      expect(fs.statSync(path.join(modFolder(), 'chunked.zip')).size).toBe(100_000);
      // The phone's client reports the completed size last; the Node storage does the same.
      expect(writes.filter((w) => w[0] === 'progress')).toEqual([
        ['progress', 0],
        ['progress', 100],
      ]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('an empty file (length 0) is stored without a percentage', async () => {
    await backend.control.putFile('file', 'empty.zip', 0);
    await stateFor('empty.zip')._download('empty.zip');
    expect(snacks()).toEqual(['downloadSuccess']);
    expect(fs.statSync(path.join(modFolder(), 'empty.zip')).size).toBe(0);
    // The total is 0, and transfer reports a percentage only for totals above 0; dividing 0 by 0
    // would give NaN. Only the reset from the start of the flow is left.
    expect(writes.filter((w) => w[0] === 'progress')).toEqual([['progress', 0]]);
  });

  it('an empty reply for a file the back end holds with 10 bytes is refused', async () => {
    await backend.control.putFile('file', 'empty.zip', 10);
    await backend.control.fault('file', 'emptyPage');
    await stateFor('empty.zip')._download('empty.zip');
    expect(snacks()).toEqual(['Download failed']);
    // A failed download removes a temporary file without bytes even when its version is known, as
    // there is nothing to resume from.
    expect(fs.readdirSync(modFolder())).toEqual([]);
  });
});

describe('API level 30 and higher', () => {
  it.each([30, 34])('API level %i opens the file address and does nothing else', async (level) => {
    setAndroidInfo({ sdkInt: level });
    const opened: string[] = [];
    // The promise's callback runs at once, so the function is set before anyone calls it; the
    // exclamation mark tells the type checker what it cannot work out itself.
    let handedOver!: () => void;
    const browserAsked = new Promise<void>((resolve) => (handedOver = resolve));
    const fake: Links = {
      canOpen: async () => true,
      open: async (url) => {
        opened.push(url);
        handedOver();
        throw new Error('no browser');
      },
      share: async () => 'shared',
      openSettings: async () => {},
    };
    setLinks(fake);
    // Index 1 picks "b b.zip", whose space must arrive encoded as %20. The thrown "no browser" is
    // swallowed by openOutside, so the user gets no message.
    stateFor('a.zip,b b.zip').downloadMod(1);
    await browserAsked;
    // One turn more: the refusal is handled, and nothing follows it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([`${backend.modBaseUrl}/file/b%20b.zip`]);
    expect(disk.storage.permissionRequests).toBe(0);
    expect(writes).toEqual([]);
    expect(diagnostics.shown).toEqual([]);
    // An empty root shows that not even the mod folder was made: above level 29 the flow ends
    // before any storage call.
    expect(fs.readdirSync(disk.root)).toEqual([]);
    expect(await fileRequests()).toEqual([]);
  });
});
