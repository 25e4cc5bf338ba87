// Makes the app's one icon font: the Material Design Icons glyphs the app draws, cut out of
// the full font that @expo/vector-icons ships (a dev dependency) with fonttools' pyftsubset
// (Debian: apt-get install fonttools), and the name-to-code-point map the icon component reads.
//   npm run icons        after a change of ICON_NAMES; commit both outputs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const vendor = path.join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const SOURCE_FONT = path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const SOURCE_MAP = path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
export const FONT_FILE = path.join(root, 'assets', 'fonts', 'app_icons.ttf');
export const MAP_FILE = path.join(root, 'src', 'app', 'widget', 'icon_glyphs.ts');

/** Every icon the app draws, by its Material Design Icons name. */
const ICON_NAMES = [
  // The home screen's menu button; the download page's back button.
  'menu',
  'arrow-left',
  // A card's counts.
  'download',
  'eye',
  // A picture that could not be loaded.
  'alert-circle',
  // The drawer.
  'home-outline',
  'information-outline',
  'share-outline',
  'star-outline',
  'shield-alert-outline',
];

function main(): void {
  const all = JSON.parse(fs.readFileSync(SOURCE_MAP, 'utf8')) as Record<string, number>;
  const names = [...new Set(ICON_NAMES)].sort();
  const unknown = names.filter((name) => all[name] === undefined);
  if (unknown.length) throw new Error(`not in Material Design Icons: ${unknown.join(', ')}`);
  const unicodes = names.map((name) => `U+${all[name].toString(16).toUpperCase()}`).join(',');
  try {
    execFileSync(
      'pyftsubset',
      [
        SOURCE_FONT,
        `--unicodes=${unicodes}`,
        `--output-file=${FONT_FILE}`,
        // Only what drawing a glyph needs.
        '--no-hinting',
        '--desubroutinize',
        '--layout-features=',
        '--name-IDs=1,2,3,4,6',
        '--drop-tables+=GSUB,GPOS,GDEF,FFTM,DSIG',
        '--no-notdef-outline',
      ],
      { stdio: 'inherit' },
    );
  } catch (error) {
    throw new Error('pyftsubset failed: install fonttools (apt-get install fonttools) and run again', { cause: error });
  }
  const lines = names.map((name) => `  '${name}': 0x${all[name].toString(16)},`);
  fs.writeFileSync(
    MAP_FILE,
    [
      '// Made by scripts/icon_font.ts (npm run icons) with assets/fonts/app_icons.ttf; do not edit.',
      '/** Code points of the glyphs in the app\'s icon font, by Material Design Icons name. */',
      'export const GLYPHS = {',
      ...lines,
      '} as const;',
      '',
      'export type IconName = keyof typeof GLYPHS;',
      '',
    ].join('\n'),
  );
  process.stdout.write(`${names.length} glyphs, ${fs.statSync(FONT_FILE).size} bytes: ${path.relative(root, FONT_FILE)}, ${path.relative(root, MAP_FILE)}\n`);
}

main();
