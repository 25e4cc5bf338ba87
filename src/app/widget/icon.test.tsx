// The icon font holds exactly the glyphs the app names, and every icon drawn, React Native
// Paper's own included, comes from it.
import { screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';
import { IconButton, Searchbar } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { Icon, ICON_FONT } from './icon';
import { GLYPHS } from './icon_glyphs';

const ROOT = path.resolve(__dirname, '../../..');
const FONT = path.join(ROOT, 'assets', 'fonts', 'app_icons.ttf');

/** The code points a TrueType font maps to a glyph, from its cmap table (formats 4 and 12). */
function fontCodePoints(file: string): Set<number> {
  const font = fs.readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) found.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(sub + 14 + s * 2);
        const start = font.readUInt16BE(sub + 16 + segments * 2 + s * 2);
        // The closing segment maps nothing.
        if (start !== 0xffff) for (let c = start; c <= end; c++) found.add(c);
      }
    }
  }
  return found;
}

/** The app's own sources, tests and the generated map left out. */
function appSources(dir = path.join(ROOT, 'src')): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && entry.name !== 'icon_glyphs.ts' ? [full] : [];
  });
}

describe('the icon font', () => {
  it('holds exactly the code points of the glyph map, and is small', () => {
    expect([...fontCodePoints(FONT)].sort()).toEqual(Object.values(GLYPHS).sort());
    expect(fs.statSync(FONT).size).toBeLessThan(8_000);
  });

  it('holds only names the app draws, from one family', () => {
    const code = appSources().map((file) => fs.readFileSync(file, 'utf8'));
    const unused = Object.keys(GLYPHS).filter((name) => !code.some((text) => text.includes(`'${name}'`) || text.includes(`"${name}"`)));
    expect(unused).toEqual([]);
    // Another icon library would ship its whole font beside this one.
    expect(code.filter((text) => /from '@?(expo\/)?(react-native-)?vector-icons/.test(text))).toEqual([]);
  });
});

describe('icons on screen', () => {
  /** Every text drawn: its font family and its characters. */
  const texts = () =>
    screen.root
      .findAll((node) => String(node.type) === 'Text')
      .map((node) => ({ family: StyleSheet.flatten(node.props.style).fontFamily, text: [node.props.children].flat().join('') }));

  it('draws the app\'s icon from its font', () => {
    renderWithApp(<Icon name="eye" size={18} />);
    expect(texts()).toEqual([{ family: ICON_FONT, text: String.fromCodePoint(GLYPHS.eye) }]);
  });

  it.each([
    // Through the provider's icon setting.
    ['an icon button', () => <IconButton icon="menu" onPress={() => {}} />, String.fromCodePoint(GLYPHS.menu)],
    // Paper's own component, which requires the icon library: a name the font lacks draws nothing.
    ['a search bar', () => <Searchbar value="" />, ''],
  ])('draws Paper\'s icons in %s from the app\'s font', (_case, ui, text) => {
    renderWithApp(ui());
    const drawn = texts();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn).toEqual(drawn.map(() => ({ family: ICON_FONT, text })));
  });
});
