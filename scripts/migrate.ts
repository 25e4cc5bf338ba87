// Copies the data folder's SQLite catalogue, with its counts and settings, into PostgreSQL
// and checks the copy (entry counts and a digest of every entry):
//   DATABASE_URL=postgresql://… npm run migrate -- --to postgres [--replace]
// Stop the back end first: reports made during the copy would stay behind in SQLite.
import path from 'node:path';
import { migrateToPostgres } from '../server/migrate';
import { redact } from '../server/pg_store';

const args = process.argv.slice(2);
const to = args.indexOf('--to');
const replace = args.includes('--replace');
const known = (arg: string, i: number) => arg === '--replace' || i === to || i === to + 1;
const url = process.env.DATABASE_URL;
if (to < 0 || args[to + 1] !== 'postgres' || !args.every(known) || !url) {
  process.stderr.write(
    'usage: DATABASE_URL=postgresql://… npm run migrate -- --to postgres [--replace]   (DATA_DIR sets the data folder)\n' +
      '  copies the SQLite catalogue of the data folder into an empty PostgreSQL catalogue; --replace overwrites one\n',
  );
  process.exit(2);
}
const dataDir = path.resolve(__dirname, '..', process.env.DATA_DIR || '.data');

migrateToPostgres(dataDir, url, { replace }).then(
  ({ entries, digest, unchecked }) => {
    process.stdout.write(`copied ${entries} entries with their counts from ${dataDir} to ${redact(url)}\n`);
    process.stdout.write(`checked: ${entries} entries on both, every entry's digest the same (sha256 of all: ${digest})\n`);
    if (unchecked) process.stdout.write(`integrity of the copy: its own rules hold; its pages were not checked, because ${unchecked}\n`);
    else process.stdout.write('integrity of the copy: ok (amcheck on its tables and indexes, and its own rules)\n');
    process.stdout.write('start the back end with this DATABASE_URL (and the same DATA_DIR for the files)\n');
  },
  (error: Error) => {
    process.stderr.write(`migrate failed: ${error.message}\n`);
    process.exit(1);
  },
);
