// Exports the web app with path-only back-end addresses, then serves the export and the
// reference back end together on one port.
//   npm run serve                  (HOST, PORT, DATA_DIR as for the server; --no-export reuses dist/)
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { startServer } from '../server/server';
import { exportWeb } from './expo_export';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist');
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || '8787');

if (!process.argv.includes('--no-export') || !fs.existsSync(path.join(webDir, 'index.html'))) {
  process.stdout.write('exporting the web app to dist/ ...\n');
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

startServer({
  host,
  port,
  dataDir: path.resolve(root, process.env.DATA_DIR || '.data'),
  testMode: process.env.TEST_MODE === '1',
  webDir,
}).then(
  (server) => {
    process.stdout.write(`listening on http://${host}:${new URL(server.url).port}\n`);
    process.stdout.write(`open ${server.url}/ in a browser: the app and its back end share this address\n`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: Error) => {
    process.stderr.write(`could not start: ${error.message}\n`);
    process.exit(1);
  },
);
