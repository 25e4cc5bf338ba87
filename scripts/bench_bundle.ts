// The web app's JavaScript, gzipped at level 9, against a blank Expo app of the same SDK
// (benchmarks/blank_app, the template's first view) exported in the same run.
//   npx tsx scripts/bench_bundle.ts [--app DIR]   exits 1 when the first bundle is over the bar
// --app measures another checkout's app (its own bundler settings) against the same blank app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { textOption } from './bench_support';
import { BLANK_APP, bundleSize, entryBundle, exportWeb, webBundles } from './expo_export';

/** The JavaScript a browser runs before the app's first view, against the blank app's. */
const BAR_RATIO = 2.5;
const SETTINGS = {
  EXPO_PUBLIC_MOD_BASE_URL: '/ModKelvaniDorvanaCar',
  EXPO_PUBLIC_CONFIG_URL: '/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
};

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
type Size = { raw: number; gzip: number };
const sizeText = ({ gzip, raw }: Size) => `${kb(gzip)} gzipped, ${kb(raw)} raw`;

const appOption = textOption('--app');
const appDir = appOption ? path.resolve(appOption) : undefined;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-bundle-'));
try {
  const exports = [
    ['blank', BLANK_APP, {}],
    ['app', appDir, SETTINGS],
  ] as const;
  const sizes: Record<string, { all: Size; entry: Size; files: number }> = {};
  for (const [name, appDir, env] of exports) {
    const outDir = path.join(root, name);
    process.stdout.write(`exporting ${name}...\n`);
    exportWeb({ appDir, outDir, env, onlyGivenSettings: true });
    sizes[name] = { all: bundleSize(outDir), entry: bundleSize(outDir, [entryBundle(outDir)]), files: webBundles(outDir).length };
  }
  const { blank, app } = sizes;
  const entryRatio = app.entry.gzip / blank.entry.gzip;
  const met = entryRatio <= BAR_RATIO;
  process.stdout.write(
    [
      `blank Expo app: ${sizeText(blank.all)}`,
      `app, first bundle (what runs before the splash): ${sizeText(app.entry)}; ${entryRatio.toFixed(2)}x the blank app`,
      `app, all ${app.files} bundles: ${sizeText(app.all)}; ${(app.all.gzip / blank.all.gzip).toFixed(2)}x the blank app`,
      `bar: first bundle at most ${BAR_RATIO}x the blank app's, gzipped: ${met ? 'met' : 'NOT met'}`,
    ].join('\n') + '\n',
  );
  process.exitCode = met ? 0 : 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
