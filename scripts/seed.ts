// Writes the sample catalogue into the back end's data folder again (entries, counts, files):
//   npm run seed        (DATA_DIR sets the data folder, default .data)
import path from 'node:path';
import { seedStore } from '../server/sample';
import { Store } from '../server/store';

const dataDir = path.resolve(__dirname, '..', process.env.DATA_DIR || '.data');
const store = new Store(dataDir);
try {
  seedStore(store, 'sample');
  process.stdout.write(`sample catalogue written to ${dataDir} (${store.all().length} entries)\n`);
} finally {
  store.close();
}
