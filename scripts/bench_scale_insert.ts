// The baseline of `npm run bench:scale`: the plain bulk insert a maker would write
// (JSON.parse, one prepared INSERT, one transaction) into a catalogue's table; on PostgreSQL
// (a connection string instead of a file) one INSERT of each batch of rows from arrays.
//   npx tsx scripts/bench_scale_insert.ts catalogue.json catalogue.sqlite|postgresql://…
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { connect } from '../server/pg_store';
import { ENTRY_KEYS } from '../server/store';

const [jsonFile, target] = process.argv.slice(2);
const rows = JSON.parse(fs.readFileSync(jsonFile, 'utf8')) as Record<string, string | null>[];
const columns = ENTRY_KEYS.join(', ');

async function intoPostgres(url: string): Promise<void> {
  const sql = connect(url, { max: 1 });
  const arrays = ENTRY_KEYS.map((key, i) => `$${i + 1}::${key === 'seen' || key === 'download_count' ? 'bigint' : 'text'}[]`);
  await sql.begin(async (tx) => {
    for (let at = 0; at < rows.length; at += 5000) {
      const batch = rows.slice(at, at + 5000);
      await tx.unsafe(
        `INSERT INTO entries (${columns}) SELECT * FROM unnest(${arrays.join(', ')})`,
        ENTRY_KEYS.map((key) => batch.map((row) => row[key] ?? null)),
        { prepare: true },
      );
    }
  });
  await sql.end();
}

if (target.startsWith('postgresql://')) {
  intoPostgres(target).catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
} else {
  const db = new Database(target);
  const insert = db.prepare(`INSERT INTO entries (${columns}) VALUES (${ENTRY_KEYS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of rows) insert.run(ENTRY_KEYS.map((key) => row[key] ?? null));
  })();
  db.close();
}
