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
  /** Write each bundle's source map beside it (`<bundle>.map`). */
  sourceMaps?: boolean;
};

/** Exports the web app into `outDir`, with its compressed copies; throws with the bundler's output when it fails. */
export function exportWeb({
  appDir = REPO_ROOT,
  outDir,
  env = {},
  onlyGivenSettings = false,
  verbose = false,
  sourceMaps = false,
}: ExportOptions): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', ...env };
  for (const name of Object.keys(childEnv)) {
    if (onlyGivenSettings && name.startsWith('EXPO_PUBLIC_') && !(name in env)) delete childEnv[name];
  }
  try {
    execFileSync(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])],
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

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source file of the first mapped segment on each generated line of a source map (v3). */
function firstSourcePerLine(map: { sources: string[]; mappings: string }): (string | null)[] {
  const lines: (string | null)[] = [];
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let first: string | null = null;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      // Fields: generated column, source, original line, original column, name; each a delta.
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        shift += 5;
        if (digit & 32) continue;
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      if (fields.length > 1) {
        source += fields[1];
        first ??= map.sources[source] ?? null;
      }
    }
    lines.push(first);
  }
  return lines;
}

/** What a source path belongs to: its package under node_modules, or its folder in the app. */
function ownerOf(source: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1];
  return source.replace(/^\/+/, '').split('/').slice(0, 2).join('/');
}

/**
 * The raw bytes of a bundle's modules by package (or app folder), largest first, from the
 * source map an export with `sourceMaps` wrote beside it; each module starts a line.
 */
export function bundleModules(bundle: string): { owner: string; raw: number; gzip: number }[] {
  const lines = fs.readFileSync(bundle, 'utf8').split('\n');
  const sources = firstSourcePerLine(JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')));
  const text = new Map<string, string[]>();
  // A module's text may run over several lines; what comes before the first is the bundler's.
  let owner = "(the bundler's own code)";
  lines.forEach((line, at) => {
    if (line.startsWith('__d(') && sources[at]) owner = ownerOf(sources[at]);
    const parts = text.get(owner) ?? [];
    parts.push(line);
    text.set(owner, parts);
  });
  return [...text]
    .map(([owner, parts]) => {
      const joined = parts.join('\n');
      return { owner, raw: Buffer.byteLength(joined), gzip: zlib.gzipSync(joined, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
}
