// The test phone's own rules, each as the vendor's Android code has it: the vendor's
// JavaScript of expo-file-system runs here over the double.
import { Directory, File, Paths } from 'expo-file-system';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as fs from 'node:fs';
import { Linking, PermissionsAndroid } from 'react-native';

import { installPhone, replacePhone, WRITE_STORAGE } from '.';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// loads the double itself through requireActual.
jest.mock('expo-file-system', () => jest.requireActual('.').expoFileSystemOnPhone());
jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () =>
  jest.requireActual('.').permissionsAndroidOnPhone(),
);
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('.').linkingOnPhone());

const ROOT = 'file:///storage/emulated/0';
const device = installPhone();

/**
 * Runs a synchronous call that must throw and returns its message, so a test can compare the exact
 * text. Calls that return a promise go through `rejects` instead.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try: thrown inside it, this error would be caught and its text returned as
  // if `run` had failed.
  throw new Error('expected a failure');
}

describe('shared storage access', () => {
  it('reading a path that does not exist is refused, so File.create of a new file throws', () => {
    device.phone.grant(WRITE_STORAGE);
    const fresh = new File(`${ROOT}/Download/new.zip`);
    expect(fresh.exists).toBe(false);
    expect(failure(() => fresh.create())).toBe(
      "Call to function 'FileSystemFile.create' has been rejected.\n→ Caused by: Missing 'READ' permission for accessing the file.",
    );
    // Through its existing folder the same file can be made.
    const made = new Directory(`${ROOT}/Download`).createFile('new.zip', null);
    // createFile asks WRITE on Download, which exists, and not on the new name. Once the entry is
    // there, its own READ check passes too.
    expect(made.exists).toBe(true);
    expect(fs.statSync(device.phone.host('/storage/emulated/0/Download/new.zip')).size).toBe(0);
  });

  it('moving onto a name that does not exist yet is refused; renaming onto it works', async () => {
    device.phone.grant(WRITE_STORAGE);
    const part = new Directory(`${ROOT}/Download`).createFile('car.part', null);
    // movePath validates the type of the destination before any WRITE check, and for a file that
    // means READ on a path that is still missing. Hence the error names READ although a move
    // writes.
    await expect(part.move(new File(`${ROOT}/Download/car.zip`))).rejects.toThrow("Missing 'READ' permission");
    // rename checks only the source and takes a bare name of one path segment, so the missing
    // target is never asked for a permission. It also rewrites the object's own address, which the
    // next line reads.
    part.rename('car.zip');
    expect(part.uri).toBe(`${ROOT}/Download/car.zip`);
    expect(new File(`${ROOT}/Download/car.zip`).exists).toBe(true);
  });

  it('writing under an unreadable folder is refused: /storage/emulated cannot be walked through', () => {
    device.phone.grant(WRITE_STORAGE);
    expect(new Directory('file:///storage').exists).toBe(true);
    expect(new Directory('file:///storage/emulated').exists).toBe(false);
    expect(failure(() => new Directory('file:///storage').createDirectory('emulated'))).toContain(
      "Missing 'WRITE' permission for accessing the file.",
    );
    // `intermediates` does not help: create asks WRITE on the missing KELVANI folder itself and
    // throws before mkdirs is reached.
    expect(failure(() => new Directory('file:///storage/emulated/0/KELVANI').create({ intermediates: true }))).toContain(
      "Missing 'WRITE' permission",
    );
  });

  it('a granted storage permission opens /storage/emulated/0 for reading and writing', async () => {
    // The same object serves before and after the grant: permissions are looked up at each access,
    // not when the Directory is made, so `exists` turns from false to true below.
    const root = new Directory(ROOT);
    expect(root.exists).toBe(false);
    expect(failure(() => root.createDirectory('KELVANI'))).toContain("Missing 'WRITE' permission");

    device.phone.answerNextPrompts('allow');
    expect(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE)).toBe('granted');
    expect(root.exists).toBe(true);
    const mods = root.createDirectory('KELVANI').createDirectory('Mods');
    expect(mods.uri).toBe(`${ROOT}/KELVANI/Mods/`);
    expect(mods.exists).toBe(true);
    // Only the expected names are sorted, so list() itself has to return them in code-unit order:
    // Android, DCIM, Download, KELVANI.
    expect(root.list().map((entry) => entry.name)).toEqual(['DCIM', 'Download', 'KELVANI', 'Android'].sort());
  });

  it("the app's own folders need no permission", () => {
    // The files and cache folders and all below them count as READ and WRITE without the phone's
    // access check, so nothing is granted here.
    const docs = Paths.document;
    expect(docs.uri).toBe('file:///data/user/0/com.zededuvu.korvo.mod.kelvani/files/');
    expect(docs.createFile('notes.txt', null).exists).toBe(true);
  });
});

describe('file addresses', () => {
  it.each([
    ['"#" starts a fragment, which the JavaScript side drops: another file', 'a#b.zip', 'file:///storage/emulated/0/Download/a'],
    ['"?" starts a query', 'a?b.zip', 'file:///storage/emulated/0/Download/a?b.zip'],
  ])('a name joined as text breaks: %s', (_k, name, uri) => {
    device.phone.grant(WRITE_STORAGE);
    // Only the address is read. The strict parse waits until an access needs the Java path, so
    // even the "?" row does not throw here.
    expect(new File(`${ROOT}/Download/${name}`).uri).toBe(uri);
  });

  it('a "?" in the address reaches the native side as a query and every access fails there', () => {
    device.phone.grant(WRITE_STORAGE);
    // The permission check inside `exists` already needs the parsed path, so a bad address throws
    // instead of giving false. As a property, it carries the Java text without the "Call to
    // function" prefix that methods add.
    expect(failure(() => new File(`${ROOT}/Download/a?b.zip`).exists)).toBe(
      'java.lang.IllegalArgumentException: URI has a query component',
    );
  });

  it('a "%" that is no escape is refused by the strict parse', () => {
    device.phone.grant(WRITE_STORAGE);
    expect(failure(() => new File(`${ROOT}/Download/100%zz.zip`).exists)).toContain('Malformed escape pair');
  });

  it('encoded segments name the file exactly', () => {
    device.phone.grant(WRITE_STORAGE);
    const name = 'a#b ?100%ü.zip';
    const made = new Directory(`${ROOT}/Download`).createFile(name, null);
    expect(made.name).toBe(name);
    // encodeURIComponent gives a%23b%20%3F100%25%C3%BC.zip, which the native side decodes back to
    // the one name on disk.
    expect(new File(`${ROOT}/Download/${encodeURIComponent(name)}`).exists).toBe(true);
    expect(fs.existsSync(device.phone.host(`/storage/emulated/0/Download/${name}`))).toBe(true);
  });
});

describe('runtime permission', () => {
  it.each([
    ['allowed', ['allow'], ['granted'], 1],
    ['denied, then allowed', ['deny', 'allow'], ['denied', 'granted'], 2],
    ['denied for ever: later requests show no dialog', ['deny', 'denyForever'], ['denied', 'never_ask_again', 'never_ask_again'], 2],
  ])('%s', async (_k, answers, statuses, dialogs) => {
    device.phone.answerNextPrompts(...(answers as ('allow' | 'deny' | 'denyForever')[]));
    const got: string[] = [];
    // Counts expected statuses, not scripted answers: the last row makes three requests with two
    // answers, because the third is refused without a dialog and uses none.
    for (let i = 0; i < statuses.length; i++) {
      got.push(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE));
    }
    expect(got).toEqual(statuses);
    expect(device.phone.dialogsShown).toBe(dialogs);
  });

  it('a dialog waits for the user', async () => {
    device.phone.holdPrompts = true;
    // Not awaited yet: the promise stays open until answerPrompt below. The setImmediate turn lets
    // the request get as far as showing its dialog.
    const asked = PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    await new Promise((r) => setImmediate(r));
    expect(device.phone.promptShowing).toBe(true);
    device.phone.answerPrompt('allow');
    expect(await asked).toBe('granted');
    // Granted once, it is granted without a dialog.
    expect(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE)).toBe('granted');
    expect(device.phone.dialogsShown).toBe(1);
  });

  it('a permission the manifest caps below the API level is refused for ever without a dialog', async () => {
    const phone = replacePhone({ apiLevel: 30 });
    expect(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE)).toBe('never_ask_again');
    expect(phone.dialogsShown).toBe(0);
  });

  it('opening the settings page is recorded', async () => {
    await Linking.openSettings();
    expect(device.phone.settingsOpened).toBe(1);
  });
});

describe('downloads', () => {
  let server: Server;
  let base: string;
  // Each test that needs a reply sets this before its request; the one shared server looks it up
  // when a request arrives.
  let handler: (url: string, res: ServerResponse) => void;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    server = createServer((req, res) => handler(req.url ?? '/', res));
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // server.close waits for open connections, and the abort test leaves a reply that never ends,
    // so the sockets are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Grants access and makes an empty car.part, since a download needs WRITE on a file that is
  // already there. For the same reason callers pass `idempotent: true`; without it the existing
  // file is an error.
  function target(): File {
    device.phone.grant(WRITE_STORAGE);
    return new Directory(`${ROOT}/Download`).createFile('car.part', null);
  }

  /** Ten pieces of 10 000 bytes, 35 ms apart. */
  function slowBody(res: ServerResponse, withLength: boolean) {
    res.writeHead(200, withLength ? { 'Content-Length': '100000' } : {});
    let sent = 0;
    const next = () => {
      res.write(Buffer.alloc(10_000, sent));
      sent += 1;
      // `sent` is already raised here, so the tenth write ends the reply at once: nine gaps of 35
      // ms, 315 ms in all.
      if (sent < 10) setTimeout(next, 35);
      else res.end();
    };
    next();
  }

  it('sends throttled progress events and a final one, with the announced length', async () => {
    handler = (_url, res) => slowBody(res, true);
    const events: { at: number; bytesWritten: number; totalBytes: number }[] = [];
    const file = await File.downloadFileAsync(`${base}/car.zip`, target(), {
      idempotent: true,
      onProgress: (p) => events.push({ at: Date.now(), ...p }),
    });
    expect(file.size).toBe(100_000);
    const last = events[events.length - 1];
    expect(last).toMatchObject({ bytesWritten: 100_000, totalBytes: 100_000 });
    // 10 pieces over ~315 ms, at most one event per 100 ms plus the final one.
    expect(events.length).toBeLessThanOrEqual(6);
    // The final event is sent regardless of the throttle and may directly follow the one before,
    // so it is left out of the spacing check. The limit of 95 leaves a little room because `at` is
    // read on a separate clock call.
    const spaced = events.slice(0, -1);
    for (let i = 1; i < spaced.length; i++) expect(spaced[i].at - spaced[i - 1].at).toBeGreaterThanOrEqual(95);
  });

  it('reports -1 as the total without a length, then the size once complete', async () => {
    handler = (_url, res) => slowBody(res, false);
    const events: { bytesWritten: number; totalBytes: number }[] = [];
    await File.downloadFileAsync(`${base}/car.zip`, target(), { idempotent: true, onProgress: (p) => events.push(p) });
    expect(events.slice(0, -1).every((e) => e.totalBytes === -1)).toBe(true);
    // The package's JavaScript adds the completed size as a last event.
    expect(events[events.length - 1]).toEqual({ bytesWritten: 100_000, totalBytes: 100_000 });
  });

  it('follows redirects, also to another port', async () => {
    // /a answers with a relative Location, /b with an absolute one that changes the host name to
    // localhost.
    handler = (url, res) => {
      if (url === '/a') res.writeHead(302, { Location: '/b' }).end();
      else if (url === '/b') res.writeHead(301, { Location: `${base.replace('127.0.0.1', 'localhost')}/c` }).end();
      else res.end('the file');
    };
    const file = await File.downloadFileAsync(`${base}/a`, target(), { idempotent: true });
    expect(file.textSync()).toBe('the file');
  });

  it('a failing status rejects before any byte is written', async () => {
    handler = (_url, res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html>missing</html>');
    const file = target();
    await expect(File.downloadFileAsync(`${base}/x`, file, { idempotent: true })).rejects.toThrow(
      "Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: Unable to download a file: response has status: 404",
    );
    // The status is checked before the destination is opened for writing, so the 404 page's body
    // never reaches the file.
    expect(file.size).toBe(0);
  });

  it('needs WRITE on the destination, so a file that does not exist yet is refused', async () => {
    handler = (_url, res) => res.end('x');
    // target() is not used here, because it would create the file whose absence is being tested.
    device.phone.grant(WRITE_STORAGE);
    await expect(File.downloadFileAsync(`${base}/x`, new File(`${ROOT}/Download/new.zip`))).rejects.toThrow(
      "Missing 'WRITE' permission",
    );
  });

  it('a body shorter than its length rejects and leaves the bytes that came', async () => {
    handler = (_url, res) => {
      res.writeHead(200, { 'Content-Length': '50000' });
      // Waits for the write to be flushed and 20 ms more, so the 20,000 bytes can arrive before
      // the connection is cut.
      res.write(Buffer.alloc(20_000), () => setTimeout(() => res.socket?.destroy(), 20));
    };
    const file = target();
    await expect(File.downloadFileAsync(`${base}/x`, file, { idempotent: true })).rejects.toThrow(
      'java.net.ProtocolException: unexpected end of stream',
    );
    expect(file.size).toBe(20_000);
  });

  it('an aborted download rejects with an AbortError', async () => {
    handler = (_url, res) => {
      res.writeHead(200, { 'Content-Length': '50000' });
      res.write(Buffer.alloc(10_000));
    };
    const abort = new AbortController();
    const run = File.downloadFileAsync(`${base}/x`, target(), {
      idempotent: true,
      signal: abort.signal,
      // The first piece is reported at once, as no earlier event holds it back, so the abort comes
      // while 40,000 bytes are still owed.
      onProgress: () => abort.abort(),
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('plain http reaches only the hosts the network security configuration permits', async () => {
    // Comes before target(): WRITE is checked on the current phone ahead of the call, so the grant
    // and car.part must be on the new phone for the cleartext refusal to be reached.
    replacePhone({ cleartextHosts: [] });
    await expect(File.downloadFileAsync(`${base}/x`, target(), { idempotent: true })).rejects.toThrow(
      'CLEARTEXT communication to 127.0.0.1 not permitted by network security policy',
    );
  });
});
