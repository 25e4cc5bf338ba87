// Exports the web app with path-only back-end addresses, then runs the reference back end
// exactly as `npm run server` does (its settings from the environment, DATABASE_URL and
// --instances included), serving the export at / on the same port.
//   npm run serve [-- --no-export] [--instances N]   (WEB_DIR: where the export goes, dist/ by default)
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { startBackendProcess } from '../server/spawn';
import { exportWeb } from './expo_export';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const webDir = path.resolve(root, process.env.WEB_DIR || 'dist');

if (!args.includes('--no-export') || !fs.existsSync(path.join(webDir, 'index.html'))) {
  process.stdout.write(`exporting the web app to ${path.relative(root, webDir) || '.'}/ ...\n`);
  exportWeb({
    outDir: webDir,
    verbose: true,
    env: {
      // The browser resolves these against the origin that served the app.
      EXPO_PUBLIC_MOD_BASE_URL: MOD_BASE_PATH,
      EXPO_PUBLIC_CONFIG_URL: CONFIG_PATH,
    },
  });
}

startBackendProcess({
  env: { WEB_DIR: webDir },
  args: args.filter((arg) => arg !== '--no-export'),
  output: 'inherit',
}).then(
  (backend) => {
    process.stdout.write(`listening on ${backend.url}\n`);
    process.stdout.write(`open ${backend.url}/ in a browser: the app and its back end share this address\n`);
    let stopping = false;
    const stop = () => {
      stopping = true;
      void backend.stop().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    void backend.exited.then((how) => {
      if (stopping) return;
      process.stderr.write(`the back end stopped (${how})\n`);
      process.exit(typeof how === 'number' && how !== 0 ? how : 1);
    });
  },
  (error: Error) => {
    process.stderr.write(`could not start: ${error.message}\n`);
    process.exit(1);
  },
);
