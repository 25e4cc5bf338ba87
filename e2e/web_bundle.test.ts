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

  it('leaves the home screen out of the first bundle, for a bundle loaded later', () => {
    expect(text(entry)).not.toContain('"home-screen"');
    expect(later.filter((file) => text(file).includes('"home-screen"'))).toHaveLength(1);
  });

  it('leaves the gesture library out of every bundle', () => {
    // hammer.js carries the gesture library's browser gestures.
    expect(webBundles(E2E_WEB_DIR).filter((file) => /\bHammer\b/.test(text(file)))).toEqual([]);
  });
});
