// Runs the reference back end with its settings from the environment:
//   npm run server [-- --instances N]
// With --instances N (PostgreSQL only: DATABASE_URL), N processes share one port; one that
// dies is started again, and every report it acknowledged is already committed.
import cluster from 'node:cluster';
import path from 'node:path';
import { webDirSetting } from './plugins/web_export';
import { startServer } from './server';

const root = path.resolve(__dirname, '..');

function fail(text: string): never {
  process.stderr.write(text + '\n');
  process.exit(2);
}

const args = process.argv.slice(2);
const at = args.indexOf('--instances');
const instancesText = at >= 0 ? args[at + 1] : process.env.INSTANCES || '1';
if (!/^\d{1,3}$/.test(instancesText ?? '') || Number(instancesText) < 1) fail(`--instances must be a number from 1, not "${instancesText}"`);
const unknown = args.filter((arg, i) => i !== at && i !== at + 1);
if (unknown.length) fail(`unknown arguments: ${unknown.join(' ')} (usage: npm run server [-- --instances N])`);
const instances = Number(instancesText);

const host = process.env.HOST || '127.0.0.1';
const portText = process.env.PORT || '8787';
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`PORT must be a port number, not "${portText}"`);
const dataDir = path.resolve(root, process.env.DATA_DIR || '.data');
const seed = process.env.SEED || 'sample';
if (seed !== 'sample' && seed !== 'empty') fail('SEED must be "sample" or "empty"');
const webDir = webDirSetting(process.env.WEB_DIR, root);
const databaseUrl = process.env.DATABASE_URL || undefined;
const staticOrigin = process.env.STATIC_ORIGIN || undefined;
if (staticOrigin && !/^https?:\/\/[^/]/.test(staticOrigin)) fail(`STATIC_ORIGIN must be an http or https address, not "${staticOrigin}"`);
if (instances > 1 && !databaseUrl) {
  fail('--instances needs DATABASE_URL (PostgreSQL): a SQLite catalogue is served by one process');
}

const devOrigins = process.env.DEV_ORIGINS?.split(',').map((origin: string) => origin.trim());

/** A parent that holds our stdin (dev script, tests) takes us down with it, even when killed hard. */
function exitWithStdin(stop: () => void): void {
  if (process.env.EXIT_WITH_STDIN !== '1') return;
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}

function runInstances(): void {
  let stopping = false;
  let url: string | null = null;
  // Ready once every instance listens: the port is held while any one of them does, so
  // one that dies while the others listen leaves the port answered, never refused.
  const listening = new Set<number>();
  const fork = () => cluster.fork({ EXIT_WITH_STDIN: '0' });
  cluster.on('message', (worker, message: { listening?: string }) => {
    if (!message.listening) return;
    listening.add(worker.id);
    if (url) {
      process.stderr.write(`instance ${worker.process.pid} listening\n`);
      return;
    }
    if (listening.size < instances) return;
    url = message.listening;
    process.stdout.write(`listening on ${url} (${instances} instances)\n`);
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // One that cannot start (a database that refuses it) would fail again: stop there.
    if (url === null) fail(`an instance could not start (${signal ?? code})`);
    process.stderr.write(`instance ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  exitWithStdin(stop);
  for (let i = 0; i < instances; i++) fork();
}

function runOne(): void {
  startServer({
    host,
    port: Number(portText),
    dataDir,
    testMode: process.env.TEST_MODE === '1',
    webDir,
    seed: seed as 'sample' | 'empty',
    devOrigins,
    databaseUrl,
    staticOrigin,
  })
    .then((server) => {
      const port = new URL(server.url).port;
      const url = `http://${host}:${port}`;
      let stopping = false;
      const stop = () => {
        if (stopping) return;
        stopping = true;
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      // Before it says it listens: a SIGTERM that follows at once then closes it in order.
      process.on('SIGTERM', stop);
      if (cluster.isWorker) process.send?.({ listening: url });
      else process.stdout.write(`listening on ${url}\n`);
      if (cluster.isWorker) {
        // Ctrl-C reaches every instance; the first process stops them in order.
        process.on('SIGINT', () => {});
        // The first process ends: so do its instances.
        process.on('disconnect', stop);
      } else {
        process.on('SIGINT', stop);
        exitWithStdin(stop);
      }
    })
    .catch((error: Error) => fail(`could not start: ${error.message}`));
}

if (instances > 1 && cluster.isPrimary) runInstances();
else runOne();
