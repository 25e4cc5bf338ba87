// The bundle's bytes by package, read through the source map written beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleModules } from './expo_export';

/** A bundle as the bundler writes one: its prelude, then one module a line (or more). */
function writeBundle(lines: string[], map: { sources: string[]; mappings: string }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-modules-'));
  const file = path.join(dir, 'index-0123.js');
  fs.writeFileSync(file, lines.join('\n'));
  fs.writeFileSync(`${file}.map`, JSON.stringify({ version: 3, names: [], ...map }));
  return file;
}

describe('bundleModules', () => {
  it('gives each module to its package or app folder, a module running over lines included', () => {
    const bundle = writeBundle(
      ['var prelude=1;', '__d(function(){a()},0,[]);', '__d(function(){`', 'b`},1,[]);', '__d(function(){c()},2,[]);', '__d(function(){d()},3,[]);'],
      {
        sources: ['__prelude__', '/node_modules/@scope/pkg/lib/a.js', '/node_modules/@scope/pkg/lib/b.js', '/src/app/home/c.tsx'],
        // Per line: source 0; +1; +1; (none); +1; back -2 (a negative delta), each at column 0.
        mappings: 'AAAA;ACAA;ACAA;;ACAA;AFAA',
      },
    );
    const sizes = Object.fromEntries(bundleModules(bundle).map(({ owner, raw }) => [owner, raw]));
    expect(sizes).toEqual({
      "(the bundler's own code)": 'var prelude=1;'.length,
      '@scope/pkg': ['__d(function(){a()},0,[]);', '__d(function(){`\nb`},1,[]);', '__d(function(){d()},3,[]);'].join('\n').length,
      'src/app': '__d(function(){c()},2,[]);'.length,
    });
  });

  it('lists the largest first', () => {
    const bundle = writeBundle(['__d(function(){x},0,[]);', `__d(function(){${'y'.repeat(500)}},1,[]);`], {
      sources: ['/node_modules/small/index.js', '/node_modules/large/index.js'],
      mappings: 'AAAA;ACAA',
    });
    expect(bundleModules(bundle).map(({ owner }) => owner)).toEqual(['large', 'small']);
  });
});
