// What the browser tests' export ships before the first view, and what it leaves for later.
import fs from 'node:fs';
import path from 'node:path';
import { entryBundle, webBundles } from '../scripts/expo_export';
import { E2E_WEB_DIR } from './web_export';

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

describe('the web export', () => {
  const entry = entryBundle(E2E_WEB_DIR);
  const later = webBundles(E2E_WEB_DIR).filter((file) => file !== entry);
  const text = (file: string) => fs.readFileSync(file, 'utf8');

  it('ships one font, the app\'s icons, and no icon library\'s', () => {
    const fonts = files(E2E_WEB_DIR).filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
    expect(fonts.map((file) => path.basename(file).replace(/\.[0-9a-f]{32}\./, '.'))).toEqual(['app_icons.ttf']);
  });

  // What the splash screen does not draw, each by a name its code carries into the export.
  const notForTheSplash = [
    ['the home screen', '"home-screen"'],
    ['the navigator (React Navigation)', 'NavigationContainer'],
    ['the Material provider (React Native Paper)', 'Portal.Host'],
    ['the message host (react-native-toast-message)', 'Toast'],
  ] as const;

  it.each(notForTheSplash)('leaves %s out of the first bundle, for the bundle loaded during the splash', (_what, name) => {
    expect(text(entry)).not.toContain(name);
    const holding = later.filter((file) => text(file).includes(name));
    expect(holding).toHaveLength(1);
    expect(text(holding[0])).toContain('"home-screen"');
  });

  // A library's index names every export; a bundle holding it holds the whole library.
  // The app draws no data table and no check box.
  const wholeLibraries = [
    ['React Native Paper', '"DataTable"'],
    ['react-native-web', '"CheckBox"'],
  ] as const;

  it.each(wholeLibraries)('takes only the modules it uses of %s, not its index', (_library, exportName) => {
    expect(webBundles(E2E_WEB_DIR).filter((file) => text(file).includes(exportName))).toEqual([]);
  });

  it('starts the page with the first bundle alone', () => {
    // A second `import()` sharing modules with the later bundle makes the bundler put those
    // in a common bundle that the page loads before the first one.
    const page = fs.readFileSync(path.join(E2E_WEB_DIR, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((match) => path.join(E2E_WEB_DIR, match[1]));
    expect(scripts).toEqual([entry]);
  });

  it('leaves the device description library out of the bundles a browser loads', () => {
    // The browser has no Android description; the library's web module carries a user-agent parser.
    const loaded = [entry, ...later.filter((file) => text(file).includes('"home-screen"'))];
    expect(loaded.filter((file) => text(file).includes('UAParser'))).toEqual([]);
  });

  it('leaves the gesture library out of every bundle', () => {
    // hammer.js carries the gesture library's browser gestures.
    expect(webBundles(E2E_WEB_DIR).filter((file) => /\bHammer\b/.test(text(file)))).toEqual([]);
  });
});
