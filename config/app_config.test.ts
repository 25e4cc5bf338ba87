/*
 * Checks a build's Android policy at two depths: whole `expo config` runs, whose resolved manifest
 * or error output is compared with what each environment must give, and direct calls to the
 * address functions and the config plugin. The child-process cases hand their settings over
 * through an environment of their own, so they can run side by side. The file that permits local
 * cleartext is tested apart, in a temporary folder, because introspection resolves the manifest
 * without writing native files.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { allowsCleartext, checkAddress, checkProductionAddress, LOCAL_HTTP_HOSTS } from './url_policy';
import withAndroidPolicy from './with_android_policy';

/**
 * The promisified execFile resolves to stdout and stderr together. A non-zero exit rejects with an
 * error that carries stderr, which the refusal cases match on.
 */
const run = promisify(execFile);

/**
 * The manifest as parsed from XML: an element's attributes sit under `$`, and child elements come
 * as arrays even when there is one, hence `application[0]` below.
 */
type Manifest = {
  'uses-permission': { $: Record<string, string> }[];
  application: { $: Record<string, string> }[];
};

/**
 * Resolves the app's configuration as the command line does. The three settings are dropped from
 * the inherited environment first, so values exported in the calling shell do not leak into a
 * case; `env` then adds what the case sets.
 */
async function introspect(env: Record<string, string> = {}): Promise<{ name: string; manifest: Manifest }> {
  const clean = { ...process.env };
  for (const key of ['EXPO_PUBLIC_MOD_BASE_URL', 'EXPO_PUBLIC_CONFIG_URL', 'APP_PRODUCTION']) delete clean[key];
  // The JSON carries the full configuration with its mod results, so the buffer is raised to 16
  // MiB from Node's default of 1 MiB; beyond the limit Node kills the child and the call rejects.
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: `${__dirname}/..`,
    env: { ...clean, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  const config = JSON.parse(stdout);
  // `_internal` is Expo's own structure, not a public one: if an Expo upgrade breaks every
  // manifest case at once, look here first.
  return { name: config.name, manifest: config._internal.modResults.android.manifest.manifest };
}

const P = (name: string) => `android.permission.${name}`;
// A release build refuses placeholder hosts (example.org and the like), so these are real-looking names.
const HTTPS_MODS = 'https://catalogue.kelvani.app/ModKelvaniDorvanaCar';
const HTTPS_CONFIG = 'https://config.kelvani.app/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php';
const EMULATOR_MODS = 'http://10.0.2.2:8787/ModKelvaniDorvanaCar';
const EMULATOR_CONFIG = 'http://10.0.2.2:8787/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php';

describe('Android manifest of each build', () => {
  // Each case runs `expo config` as a child process of its own: they run side by side.
  it.concurrent.each<[string, Record<string, string>, { cleartext: boolean; release: boolean }]>([
    ['development, the local defaults', {}, { cleartext: true, release: false }],
    [
      'development, the emulator over http',
      { EXPO_PUBLIC_MOD_BASE_URL: EMULATOR_MODS, EXPO_PUBLIC_CONFIG_URL: EMULATOR_CONFIG },
      { cleartext: true, release: false },
    ],
    [
      'development, one address local http and the other https',
      { EXPO_PUBLIC_MOD_BASE_URL: EMULATOR_MODS, EXPO_PUBLIC_CONFIG_URL: HTTPS_CONFIG },
      { cleartext: true, release: false },
    ],
    [
      'development, both addresses https',
      { EXPO_PUBLIC_MOD_BASE_URL: HTTPS_MODS, EXPO_PUBLIC_CONFIG_URL: HTTPS_CONFIG },
      { cleartext: false, release: false },
    ],
    ['development, one https and the other at its local default', { EXPO_PUBLIC_MOD_BASE_URL: HTTPS_MODS }, { cleartext: false, release: false }],
    [
      'release, both addresses https',
      { EXPO_PUBLIC_MOD_BASE_URL: HTTPS_MODS, EXPO_PUBLIC_CONFIG_URL: HTTPS_CONFIG, APP_PRODUCTION: '1' },
      { cleartext: false, release: true },
    ],
  ])('%s', async (_build, env, expected) => {
    const { name, manifest } = await introspect(env);
    expect(name).toBe('Zededuvu Korvo Mod Kelvani');
    const perms = manifest['uses-permission'].map((p) => p.$);
    // A removed permission is still listed, as an entry marked tools:node="remove" for the later
    // manifest merge. The marker, not the presence of the name, tells asked from removed.
    const asked = perms.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = perms.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    // SYSTEM_ALERT_WINDOW changes sides with the kind of build: development asks for four
    // permissions and removes one, a release asks for three and removes two.
    const developmentOnly = expected.release ? [] : [P('SYSTEM_ALERT_WINDOW')];
    expect(asked.sort()).toEqual([P('INTERNET'), P('READ_EXTERNAL_STORAGE'), ...developmentOnly, P('WRITE_EXTERNAL_STORAGE')].sort());
    expect(removed.sort()).toEqual((expected.release ? [P('SYSTEM_ALERT_WINDOW'), P('VIBRATE')] : [P('VIBRATE')]).sort());
    for (const storage of [P('READ_EXTERNAL_STORAGE'), P('WRITE_EXTERNAL_STORAGE')]) {
      // Comparing the filtered list as a whole also rules out duplicates: a second entry for the
      // same permission, say one without the API level limit, would fail here.
      expect(perms.filter((p) => p['android:name'] === storage)).toEqual([
        { 'android:name': storage, 'android:maxSdkVersion': '29', 'tools:replace': 'android:maxSdkVersion' },
      ]);
    }
    const app = manifest.application[0].$;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:requestLegacyExternalStorage']).toBe('true');
    // False even where local http is allowed. From Android 7 on, a network security configuration
    // takes precedence over this attribute, so the hosts are opened there and nowhere else.
    expect(app['android:usesCleartextTraffic']).toBe('false');
    // Without cleartext the attribute must be absent. One https address with the other unset
    // leaves a single set value, which is not http, so the expected value is undefined.
    expect(app['android:networkSecurityConfig']).toBe(expected.cleartext ? '@xml/network_security_config' : undefined);
  }, 60_000);

  // The settings are checked in the order app.config.ts lists them and the first problem throws,
  // so an empty environment and one with just the config address both stop at
  // EXPO_PUBLIC_MOD_BASE_URL.
  it.concurrent.each([
    [{}, 'EXPO_PUBLIC_MOD_BASE_URL must be set for a production build'],
    // One https address and the other left at its local default is no store build.
    [{ EXPO_PUBLIC_CONFIG_URL: HTTPS_CONFIG }, 'EXPO_PUBLIC_MOD_BASE_URL must be set for a production build'],
    [
      {
        EXPO_PUBLIC_MOD_BASE_URL: 'https://catalogue.kelvani.example/ModKelvaniDorvanaCar',
        EXPO_PUBLIC_CONFIG_URL: 'https://config.kelvani.example/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
      },
      'EXPO_PUBLIC_MOD_BASE_URL is a placeholder (catalogue.kelvani.example)',
    ],
  ])('refuses a production build without the maker\'s https hosts (%p)', async (env, message) => {
    await expect(introspect({ ...env, APP_PRODUCTION: '1' })).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
  }, 60_000);

  it.concurrent('builds for production with https hosts and without cleartext', async () => {
    const { manifest } = await introspect({
      APP_PRODUCTION: '1',
      EXPO_PUBLIC_MOD_BASE_URL: 'https://catalogue.kelvani.app/ModKelvaniDorvanaCar',
      EXPO_PUBLIC_CONFIG_URL: 'https://config.kelvani.app/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
    });
    expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('false');
  }, 60_000);

  // Without APP_PRODUCTION an unset address is skipped, so the missing base address raises nothing
  // and the error names the config address.
  it.concurrent('refuses to build with plain http to another host, naming the setting', async () => {
    await expect(introspect({ EXPO_PUBLIC_CONFIG_URL: 'http://config.example.org/a.php' })).rejects.toMatchObject({
      stderr: expect.stringContaining('EXPO_PUBLIC_CONFIG_URL must use https'),
    });
  }, 60_000);
});

describe('network security configuration', () => {
  it('denies cleartext at its base and permits it only for the local hosts, without subdomains', () => {
    const xml = withAndroidPolicy.networkSecurityConfigXml(LOCAL_HTTP_HOSTS);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The pattern includes the subdomain attribute, so a host written with subdomains open would
    // drop out of this list and fail the comparison.
    const domains = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
    expect(xml.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])('the build writes the file when it allows cleartext (%s) and removes a stale one otherwise', async (cleartext, present) => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-android-'));
    const file = path.join(project, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The stale file is there in both cases: with cleartext its content must be replaced, without
    // it the file must go, as a leftover from an earlier build would.
    fs.writeFileSync(file, 'stale');
    try {
      type Mod = (config: object) => Promise<object>;
      const config = withAndroidPolicy({ name: 'x', slug: 'x' }, { cleartext }) as { mods: { android: { dangerous: Mod } } };
      // Calls the file step directly, without the manifest step. The plugin's part of it takes
      // just the project root from modRequest.
      await config.mods.android.dangerous({ ...config, modRequest: { platformProjectRoot: project, platform: 'android' } });
      expect(fs.existsSync(file)).toBe(present);
      if (present) expect(fs.readFileSync(file, 'utf8')).toBe(withAndroidPolicy.networkSecurityConfigXml(LOCAL_HTTP_HOSTS));
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('back-end address policy', () => {
  it.each([
    ['https://host.example.org/ModKelvaniDorvanaCar', true],
    ['http://127.0.0.1:8787/ModKelvaniDorvanaCar', true],
    ['http://localhost:8787/x', true],
    ['http://10.0.2.2:8787/x', true],
    ['/ModKelvaniDorvanaCar', true],
    // Plain http only where the network security configuration permits it.
    ['http://[::1]:8787/x', false],
    ['http://127.0.0.2:8787/x', false],
    ['http://192.168.1.5:8787/x', false],
    ['http://host.example.org/x', false],
    ['//host.example.org/x', false],
    ['ftp://127.0.0.1/x', false],
    ['not an address', false],
  ])('%s accepted: %s', (value, ok) => {
    expect(checkAddress('EXPO_PUBLIC_MOD_BASE_URL', value) === null).toBe(ok);
  });

  // Unset addresses are left out before the decision. Two unset leave an empty list, which allows
  // cleartext; https beside emulator http allows it, since one http address is enough; two paths
  // count as set but are not http, so they do not.
  it.each<[(string | undefined)[], boolean]>([
    [[undefined, undefined], true],
    [['http://127.0.0.1:8787/a', undefined], true],
    [['https://a.example.org/a', undefined], false],
    [['https://a.example.org/a', 'http://10.0.2.2:8787/b'], true],
    [['/ModKelvaniDorvanaCar', '/b.php'], false],
  ])('addresses %j allow cleartext: %s', (values, allowed) => {
    expect(allowsCleartext(values)).toBe(allowed);
  });

  // A path and local http both pass checkAddress and are refused by the stricter step after it, as
  // is https on 127.0.0.1. The last three have proper https addresses and fail on their reserved
  // host names alone.
  it.each([
    ['https://catalogue.kelvani.app/ModKelvaniDorvanaCar', true],
    [undefined, false],
    ['', false],
    ['/ModKelvaniDorvanaCar', false],
    ['http://127.0.0.1:8787/ModKelvaniDorvanaCar', false],
    ['https://127.0.0.1/ModKelvaniDorvanaCar', false],
    ['https://catalogue.example.com/ModKelvaniDorvanaCar', false],
    ['https://catalogue.kelvani.example/ModKelvaniDorvanaCar', false],
    ['https://api.test/ModKelvaniDorvanaCar', false],
  ])('%s accepted for a production build: %s', (value, ok) => {
    expect(checkProductionAddress('EXPO_PUBLIC_MOD_BASE_URL', value) === null).toBe(ok);
  });
});
