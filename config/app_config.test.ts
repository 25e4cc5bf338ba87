import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { checkAddress, checkProductionAddress } from './url_policy';

const run = promisify(execFile);

type Manifest = {
  'uses-permission': { $: Record<string, string> }[];
  application: { $: Record<string, string> }[];
};

async function introspect(env: Record<string, string> = {}): Promise<{ name: string; manifest: Manifest }> {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: `${__dirname}/..`,
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  const config = JSON.parse(stdout);
  return { name: config.name, manifest: config._internal.modResults.android.manifest.manifest };
}

describe('Android manifest of the app config', () => {
  it('asks for storage only up to API level 29 and keeps legacy storage on API level 29', async () => {
    const { name, manifest } = await introspect();
    expect(name).toBe('Zededuvu Korvo Mod Kelvani');
    const write = manifest['uses-permission'].filter(
      (p) => p.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(write).toEqual([{ $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion': '29' } }]);
    expect(manifest.application[0].$['android:requestLegacyExternalStorage']).toBe('true');
  }, 60_000);

  it.each([
    [{}, 'true'],
    [
      {
        EXPO_PUBLIC_MOD_BASE_URL: 'https://catalogue.example.org/ModKelvaniDorvanaCar',
        EXPO_PUBLIC_CONFIG_URL: 'https://config.example.org/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
      },
      'false',
    ],
  ])('allows cleartext only for a local back end (%p)', async (env, cleartext) => {
    const { manifest } = await introspect(env);
    expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe(cleartext);
  }, 60_000);

  it.each([
    [{}, 'EXPO_PUBLIC_MOD_BASE_URL must be set for a production build'],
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

  it('builds for production with https hosts and without cleartext', async () => {
    const { manifest } = await introspect({
      APP_PRODUCTION: '1',
      EXPO_PUBLIC_MOD_BASE_URL: 'https://catalogue.kelvani.app/ModKelvaniDorvanaCar',
      EXPO_PUBLIC_CONFIG_URL: 'https://config.kelvani.app/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
    });
    expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('false');
  }, 60_000);

  it('refuses to build with plain http to another host, naming the setting', async () => {
    await expect(introspect({ EXPO_PUBLIC_CONFIG_URL: 'http://config.example.org/a.php' })).rejects.toMatchObject({
      stderr: expect.stringContaining('EXPO_PUBLIC_CONFIG_URL must use https'),
    });
  }, 60_000);
});

describe('back-end address policy', () => {
  it.each([
    ['https://host.example.org/ModKelvaniDorvanaCar', true],
    ['http://127.0.0.1:8787/ModKelvaniDorvanaCar', true],
    ['http://localhost:8787/x', true],
    ['http://10.0.2.2:8787/x', true],
    ['http://[::1]:8787/x', true],
    ['/ModKelvaniDorvanaCar', true],
    ['http://192.168.1.5:8787/x', false],
    ['http://host.example.org/x', false],
    ['//host.example.org/x', false],
    ['ftp://127.0.0.1/x', false],
    ['not an address', false],
  ])('%s accepted: %s', (value, ok) => {
    expect(checkAddress('EXPO_PUBLIC_MOD_BASE_URL', value) === null).toBe(ok);
  });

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
