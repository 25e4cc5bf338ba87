// Writes the sample catalogue into the back end's data folder again (entries, counts, files),
// in place of the stored catalogue:
//   npm run seed        (DATA_DIR sets the data folder, default .data; DATABASE_URL a PostgreSQL)
import path from 'node:path';
import { openStore } from '../server/catalogue_store';

const dataDir = path.resolve(__dirname, '..', process.env.DATA_DIR || '.data');

async function main(): Promise<void> {
  const store = await openStore(dataDir, 'sample', process.env.DATABASE_URL || undefined);
  try {
    if (!store.created) await store.writeSample();
    process.stdout.write(`sample catalogue written to ${dataDir} (${await store.count()} entries)\n`);
  } finally {
    await store.close();
  }
}

main().catch((error: Error) => {
  process.stderr.write(`seed failed: ${error.message}\n`);
  process.exit(1);
});
