// Two exports made one after the other with different build settings: each bundle holds
// its own values and none of the other's, however the bundler's cache was left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWeb, webBundles } from '../scripts/expo_export';

const builds = {
  alpha: {
    EXPO_PUBLIC_MOD_BASE_URL: 'https://alpha.example/ModKelvaniDorvanaCar',
    EXPO_PUBLIC_CONFIG_URL: 'https://alpha.example/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
    EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://privacy.alpha.example/live.php?token=AlphaAlphaAlphaAlphaAlphaAlpha01',
  },
  beta: {
    EXPO_PUBLIC_MOD_BASE_URL: 'https://beta.example/ModKelvaniDorvanaCar',
    EXPO_PUBLIC_CONFIG_URL: 'https://beta.example/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
    EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://privacy.beta.example/live.php?token=BetaBetaBetaBetaBetaBetaBetaBe02',
  },
};
type Name = keyof typeof builds;

describe('web exports with different build settings', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-exports-'));
  const bundles: Partial<Record<Name, string>> = {};

  beforeAll(() => {
    // In this order: the second export is the one a shared cache would have fed.
    for (const name of ['alpha', 'beta'] as const) {
      const outDir = path.join(root, name);
      exportWeb({ outDir, env: builds[name], onlyGivenSettings: true });
      bundles[name] = webBundles(outDir)
        .map((file) => fs.readFileSync(file, 'utf8'))
        .join('\n');
    }
  }, 240_000);

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['alpha', 'beta'],
    ['beta', 'alpha'],
  ] as const)('the %s bundle holds its own addresses and none of the %s one', (own, other) => {
    const bundle = bundles[own] ?? '';
    const values = [...Object.values(builds[own]), ...Object.values(builds[other])];
    const found = Object.fromEntries(values.map((value) => [value, bundle.includes(value)]));
    expect(found).toEqual({
      ...Object.fromEntries(Object.values(builds[own]).map((value) => [value, true])),
      ...Object.fromEntries(Object.values(builds[other]).map((value) => [value, false])),
    });
  });
});
