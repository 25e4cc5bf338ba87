// Size of the web bundle, gzipped at level 9, against its baseline measured in the same run:
// the same export with the libraries the app never uses in a browser kept in
// (WEB_KEEP_UNUSED=1, which turns off that setting of metro.config.js).
//   npx tsx scripts/bench_bundle.ts          exits 1 when the bundle is over the bar
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleSize, exportWeb } from './expo_export';

const BAR_BYTES = 560_000;
const SETTINGS = {
  EXPO_PUBLIC_MOD_BASE_URL: '/ModKelvaniDorvanaCar',
  EXPO_PUBLIC_CONFIG_URL: '/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php',
};

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-bundle-'));
try {
  const measured: Record<'baseline' | 'app', { raw: number; gzip: number }> = {
    baseline: { raw: 0, gzip: 0 },
    app: { raw: 0, gzip: 0 },
  };
  for (const [name, extra] of [
    ['baseline', { WEB_KEEP_UNUSED: '1' }],
    ['app', {}],
  ] as const) {
    const outDir = path.join(root, name);
    process.stdout.write(`exporting ${name}...\n`);
    exportWeb({ outDir, env: { ...SETTINGS, ...extra }, onlyGivenSettings: true });
    measured[name] = bundleSize(outDir);
  }
  const { baseline, app } = measured;
  process.stdout.write(
    [
      `baseline (unused libraries kept): ${kb(baseline.gzip)} gzipped, ${kb(baseline.raw)} raw`,
      `app:                              ${kb(app.gzip)} gzipped, ${kb(app.raw)} raw`,
      `ratio app / baseline:             ${(app.gzip / baseline.gzip).toFixed(3)} (gzipped)`,
      `bar:                              at most ${kb(BAR_BYTES)} gzipped: ${app.gzip <= BAR_BYTES ? 'met' : 'NOT met'}`,
    ].join('\n') + '\n',
  );
  process.exitCode = app.gzip <= BAR_BYTES ? 0 : 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
