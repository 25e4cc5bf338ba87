// Runs the reference back end with its settings from the environment.
import path from 'node:path';
import { webDirSetting } from './plugins/web_export';
import { startServer } from './server';

const root = path.resolve(__dirname, '..');

function fail(text: string): never {
  process.stderr.write(text + '\n');
  process.exit(2);
}

const host = process.env.HOST || '127.0.0.1';
const portText = process.env.PORT || '8787';
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`PORT must be a port number, not "${portText}"`);
const dataDir = path.resolve(root, process.env.DATA_DIR || '.data');
const seed = process.env.SEED || 'sample';
if (seed !== 'sample' && seed !== 'empty') fail('SEED must be "sample" or "empty"');
const webDir = webDirSetting(process.env.WEB_DIR, root);

const devOrigins = process.env.DEV_ORIGINS?.split(',').map((origin: string) => origin.trim());

startServer({
  host,
  port: Number(portText),
  dataDir,
  testMode: process.env.TEST_MODE === '1',
  webDir,
  seed,
  devOrigins,
})
  .then((server) => {
    const port = new URL(server.url).port;
    process.stdout.write(`listening on http://${host}:${port}\n`);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    // A parent that holds our stdin (dev script, tests) takes us down with it, even when killed hard.
    if (process.env.EXIT_WITH_STDIN === '1') {
      process.stdin.on('end', stop);
      process.stdin.on('error', stop);
      process.stdin.resume();
    }
  })
  .catch((error: Error) => fail(`could not start: ${error.message}`));
