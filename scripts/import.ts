// Loads a catalogue from a JSON file into the back end's data folder:
//   npm run import -- catalogue.json [--files DIR] [--merge]   (DIR holds images/, livery/, file/)
// Without --merge the file's entries replace the whole stored catalogue; with it, the stored
// entries stay, an entry with a stored id replaces that one, and the others are added last.
import path from 'node:path';
import { importCatalogue } from '../server/import';

const args = process.argv.slice(2);
const filesAt = args.indexOf('--files');
const filesDir = filesAt >= 0 ? args[filesAt + 1] : undefined;
const merge = args.includes('--merge');
const unknown = args.find((arg, i) => arg.startsWith('--') && arg !== '--files' && arg !== '--merge' && (filesAt < 0 || i !== filesAt + 1));
const jsonFile = args.find((arg, i) => !arg.startsWith('--') && (filesAt < 0 || i !== filesAt + 1));
if (!jsonFile || unknown || (filesAt >= 0 && (!filesDir || filesDir.startsWith('--')))) {
  process.stderr.write(
    'usage: npm run import -- catalogue.json [--files DIR] [--merge]   (DATA_DIR sets the data folder)\n' +
      '  without --merge the file replaces the whole stored catalogue; --merge keeps the stored entries\n',
  );
  process.exit(2);
}
const dataDir = path.resolve(__dirname, '..', process.env.DATA_DIR || '.data');

async function main(): Promise<void> {
  const result = await importCatalogue(dataDir, path.resolve(jsonFile!), {
    filesDir: filesDir && path.resolve(filesDir),
    merge,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  if (merge) {
    process.stdout.write(
      `merged ${result.entries} entries into the catalogue of ${dataDir}: ${result.updated} replaced stored entries ` +
        `of the same id, ${result.entries - result.updated} added; ${result.after} entries now (${result.before} before)\n`,
    );
  } else {
    process.stdout.write(
      `replaced the whole catalogue of ${dataDir}: ${result.before} entries before, ${result.after} now ` +
        '(--merge keeps the stored entries)\n',
    );
  }
  for (const { key, entries } of result.unknownKeys) {
    process.stderr.write(`warning: "${key}" is not a key of an entry (${entries} entries give it); it was not stored\n`);
  }
  process.stdout.write(`copied ${result.copied} files\n`);
  if (result.missing > 0) {
    const more = result.missing - result.firstMissing.length;
    const which = more > 0 ? `; the first ${result.firstMissing.length}:` : ':';
    process.stdout.write(`${result.missing} named files are missing from the data folder${which}\n`);
    for (const { folder, name } of result.firstMissing) process.stdout.write(`missing: ${folder}/${name}\n`);
    if (more > 0) process.stdout.write(`... and ${more} more\n`);
  }
}

main().catch((error: Error) => {
  process.stderr.write(`import failed: ${error.message}\n`);
  process.exit(1);
});
