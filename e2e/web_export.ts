// Builds the web export the browser tests run against, once, and reuses it while the
// app's sources are unchanged.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportWeb, REPO_ROOT } from '../scripts/expo_export';
import { CONFIG_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';

export { REPO_ROOT };
/** Under node_modules so neither git nor the linter looks at the bundle. */
export const E2E_WEB_DIR = path.join(REPO_ROOT, 'node_modules', '.cache', 'kelvani-e2e-web');

/** Path-only addresses: the app calls whichever origin served it, so one export serves any port. */
export const EXPORT_ENV: Record<string, string> = {
  EXPO_PUBLIC_MOD_BASE_URL: MOD_BASE_PATH,
  EXPO_PUBLIC_CONFIG_URL: CONFIG_PATH,
  EXPO_PUBLIC_TEST_AD_MS: '1500',
  EXPO_PUBLIC_TEST_AD_LOAD_MS: '100',
  // Short enough for a journey to wait out a request that hangs.
  EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS: '4000',
};

// How an export is made counts too: it writes the compressed copies.
const INPUTS = ['src', 'assets', 'config', 'app.config.ts', 'index.ts', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'scripts/expo_export.ts', 'server/precompressed.ts'];
const STAMP = '.e2e-fingerprint';

function walk(entry: string, out: string[]): void {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) walk(path.join(entry, name), out);
  } else {
    out.push(`${path.relative(REPO_ROOT, entry)}:${stat.size}:${stat.mtimeMs}`);
  }
}

/** Names, sizes and times of the app's sources, with the build settings. */
function fingerprint(): string {
  const lines: string[] = [JSON.stringify(EXPORT_ENV)];
  for (const input of INPUTS) walk(path.join(REPO_ROOT, input), lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** Exports the app unless the last export was made from the same sources (or E2E_REUSE_EXPORT=1). */
export function ensureWebExport(log: (line: string) => void = () => {}): string {
  const index = path.join(E2E_WEB_DIR, 'index.html');
  const stampFile = path.join(E2E_WEB_DIR, STAMP);
  const wanted = fingerprint();
  if (fs.existsSync(index)) {
    if (process.env.E2E_REUSE_EXPORT === '1') return E2E_WEB_DIR;
    if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === wanted) return E2E_WEB_DIR;
  }
  log('exporting the web app for the browser tests...');
  const started = Date.now();
  // Built aside and swapped in, so a parallel run never serves a half-written export.
  const building = `${E2E_WEB_DIR}.build-${process.pid}`;
  try {
    exportWeb({ outDir: building, env: EXPORT_ENV, onlyGivenSettings: true });
    fs.writeFileSync(path.join(building, STAMP), wanted);
    const old = `${E2E_WEB_DIR}.old-${process.pid}`;
    try {
      if (fs.existsSync(E2E_WEB_DIR)) fs.renameSync(E2E_WEB_DIR, old);
      fs.renameSync(building, E2E_WEB_DIR);
    } catch (error) {
      // Another run swapped its export in first; it was built from the same sources.
      if (!fs.existsSync(index)) throw error;
    }
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
  log(`web export ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return E2E_WEB_DIR;
}
