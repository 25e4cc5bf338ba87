// Writes the sample catalogue into the back end's data folder again (entries, counts, files),
// in place of the stored catalogue:
//   npm run seed        (DATA_DIR sets the data folder, default .data)
import path from 'node:path';
import { Store } from '../server/store';

const dataDir = path.resolve(__dirname, '..', process.env.DATA_DIR || '.data');
try {
  const store = Store.open(dataDir, 'sample');
  try {
    if (!store.created) store.writeSample();
    process.stdout.write(`sample catalogue written to ${dataDir} (${store.all().length} entries)\n`);
  } finally {
    store.close();
  }
} catch (error) {
  process.stderr.write(`seed failed: ${(error as Error).message}\n`);
  process.exit(1);
}
