// The baseline of `npm run bench:scale`: the plain bulk insert a maker would write
// (JSON.parse, one prepared INSERT, one transaction) into a catalogue's table.
//   npx tsx scripts/bench_scale_insert.ts catalogue.json catalogue.sqlite
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { ENTRY_KEYS } from '../server/store';

const [jsonFile, dbFile] = process.argv.slice(2);
const rows = JSON.parse(fs.readFileSync(jsonFile, 'utf8')) as Record<string, string | null>[];
const db = new Database(dbFile);
const insert = db.prepare(`INSERT INTO entries (${ENTRY_KEYS.join(', ')}) VALUES (${ENTRY_KEYS.map(() => '?').join(', ')})`);
db.transaction(() => {
  for (const row of rows) insert.run(ENTRY_KEYS.map((key) => row[key] ?? null));
})();
db.close();
