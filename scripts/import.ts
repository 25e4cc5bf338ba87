// Loads a catalogue from a JSON file into the back end's data folder:
//   npm run import -- catalogue.json [--files DIR]   (DIR holds images/, livery/, file/)
import path from 'node:path';
import { importCatalogue } from '../server/import';

const args = process.argv.slice(2);
const filesAt = args.indexOf('--files');
const filesDir = filesAt >= 0 ? args[filesAt + 1] : undefined;
const jsonFile = args.find((arg, i) => !arg.startsWith('--') && (filesAt < 0 || i !== filesAt + 1));
if (!jsonFile || (filesAt >= 0 && !filesDir)) {
  process.stderr.write('usage: npm run import -- catalogue.json [--files DIR]   (DATA_DIR sets the data folder)\n');
  process.exit(2);
}
const dataDir = path.resolve(__dirname, '..', process.env.DATA_DIR || '.data');

try {
  const result = importCatalogue(dataDir, path.resolve(jsonFile), filesDir && path.resolve(filesDir));
  process.stdout.write(`imported ${result.entries} entries into ${dataDir}; copied ${result.copied} files\n`);
  for (const { folder, name } of result.missing) process.stdout.write(`missing: ${folder}/${name}\n`);
} catch (error) {
  process.stderr.write(`import failed: ${(error as Error).message}\n`);
  process.exit(1);
}
