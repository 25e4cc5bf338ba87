// One way to export the web app, for the scripts and the tests. The bundler keeps a
// transform cache per set of build settings (metro.config.js), so an export never
// carries another export's settings and nothing here needs to clear it. Each export gets
// its brotli and gzip copies here, once, for the back end to serve.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { precompress } from '../server/precompressed';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** A blank Expo app of the same SDK (the template's first view), the benchmarks' baseline. */
export const BLANK_APP = path.join(REPO_ROOT, 'benchmarks', 'blank_app');

export type ExportOptions = {
  /** The app to export (default: this one). */
  appDir?: string;
  /** Where the export goes; replaced whole. */
  outDir: string;
  /** Build settings (EXPO_PUBLIC_*) and bundler switches, over the caller's environment. */
  env?: Record<string, string>;
  /** Leave out the caller's own EXPO_PUBLIC_* values, so the export carries `env`'s alone. */
  onlyGivenSettings?: boolean;
  /** Show the bundler's own lines (the default is to keep them unless the export fails). */
  verbose?: boolean;
};

/** Exports the web app into `outDir`, with its compressed copies; throws with the bundler's output when it fails. */
export function exportWeb({ appDir = REPO_ROOT, outDir, env = {}, onlyGivenSettings = false, verbose = false }: ExportOptions): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', ...env };
  for (const name of Object.keys(childEnv)) {
    if (onlyGivenSettings && name.startsWith('EXPO_PUBLIC_') && !(name in env)) delete childEnv[name];
  }
  try {
    execFileSync(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: appDir,
        env: childEnv,
        stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
        maxBuffer: 64 << 20,
      },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    const output = [stdout, stderr].map((b) => b?.toString().trim()).filter(Boolean).join('\n');
    throw new Error(`expo export failed${output ? `:\n${output}` : ''}`, { cause: error });
  }
  precompress(outDir);
}

/** The JavaScript bundles of an export: the entry and those loaded later (`import()`). */
export function webBundles(outDir: string): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/** The bundle index.html loads: what runs before the first view. */
export function entryBundle(outDir: string): string {
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const src = /<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)?.[1];
  if (!src) throw new Error(`no script in ${path.join(outDir, 'index.html')}`);
  return path.join(outDir, src);
}

/** Raw and gzipped (level 9, as a precompressed export ships) bytes of bundles (all of an export's by default). */
export function bundleSize(outDir: string, files = webBundles(outDir)): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}
