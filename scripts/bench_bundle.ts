// The web app's JavaScript, gzipped at level 9, against a blank Expo app of the same SDK
// (benchmarks/blank_app, the template's first view) exported in the same run.
//   npx tsx scripts/bench_bundle.ts [--app DIR] [--modules N]   exits 1 when the first bundle is over the bar
// --app measures another checkout's app (its own bundler settings) against the same blank app;
// --modules lists the N largest packages (or app folders) of each of the app's bundles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { option, textOption } from './bench_support';
import { BLANK_APP, bundleModules, bundleSize, entryBundle, exportWeb, webBundles } from './expo_export';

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
const topModules = option('--modules', 0);

/** The largest packages of each bundle: its size raw, and gzipped on their own. */
function moduleLines(outDir: string): string[] {
  const entry = entryBundle(outDir);
  return [entry, ...webBundles(outDir).filter((file) => file !== entry)].flatMap((file) => [
    `${path.basename(file)}${file === entry ? ' (the first bundle)' : ''}, largest first (raw, gzipped alone):`,
    ...bundleModules(file)
      .slice(0, topModules)
      .map(({ owner, raw, gzip }) => `  ${kb(raw).padStart(9)} ${kb(gzip).padStart(9)}  ${owner}`),
  ]);
}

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
    exportWeb({ appDir, outDir, env, onlyGivenSettings: true, sourceMaps: name === 'app' && topModules > 0 });
    sizes[name] = { all: bundleSize(outDir), entry: bundleSize(outDir, [entryBundle(outDir)]), files: webBundles(outDir).length };
    if (name === 'app' && topModules > 0) process.stdout.write(moduleLines(outDir).join('\n') + '\n');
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
