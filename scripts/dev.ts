// One command for development: the reference back end (sample catalogue on first run) and the
// Expo dev server with the app pointed at it.
//   npm run dev (also npm start)    browser and adb-reversed devices reach 127.0.0.1
//   npm run dev -- --emulator       the app calls the Android emulator's host alias 10.0.2.2
// Other arguments go to `expo start` (e.g. --web, --android). HOST, PORT, DATA_DIR as for the server.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, CONFIG_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { startBackendProcess } from '../server/spawn';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const emulator = args.includes('--emulator');
const expoArgs = args.filter((a) => a !== '--emulator');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8787';
const portAt = expoArgs.findIndex((a) => a === '--port' || a.startsWith('--port='));
const metroPort = portAt < 0 ? '8081' : expoArgs[portAt].includes('=') ? expoArgs[portAt].split('=')[1] : expoArgs[portAt + 1];

const children: ChildProcess[] = [];
let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

startBackendProcess({ env: { HOST: host, PORT: port }, output: 'inherit' }).then(
  (backend) => {
    children.push(backend.child);
    void backend.exited.then((how) => {
      if (!stopping) process.stderr.write(`back end stopped (${how}); stopping the dev server\n`);
      stop(typeof how === 'number' ? how : 1);
    });
    startExpo(backend.url);
  },
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    if (/EADDRINUSE/.test(error.message)) {
      process.stderr.write(`port ${port} is taken (a back end of \`npm run server\` or another \`npm run dev\`?): stop it, or start with PORT=<another port>\n`);
    }
    process.exit(1);
  },
);

function startExpo(backendUrl: string): void {
  const appHost = emulator ? `http://10.0.2.2:${port}` : `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    EXPO_PUBLIC_MOD_BASE_URL: appHost + MOD_BASE_PATH,
    EXPO_PUBLIC_CONFIG_URL: appHost + CONFIG_PATH,
    // Otherwise expo start rewrites tsconfig.json for typed routes, which this app does not use.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  };
  process.stdout.write(
    [
      '',
      `Reference back end: ${backendUrl}  (catalogue page: POST ${backendUrl}${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0)`,
      `The app calls ${appHost}.`,
      'Open it:',
      `  Browser: press "w" below, or open http://localhost:${metroPort}`,
      '    (the first visit stays blank for about 15 s while the bundler builds the app; later visits are quick)',
      emulator
        ? '  Android emulator: press "a" below (Expo Go or a development build); the app reaches the back end at 10.0.2.2'
        : '  Android: press "a" below (Expo Go or a development build); first run `adb reverse tcp:' +
          port +
          ' tcp:' +
          port +
          '`, or restart with `npm run dev -- --emulator` to use the emulator\'s 10.0.2.2',
      '',
    ].join('\n') + '\n',
  );
  const expo = spawn('npx', ['expo', 'start', ...expoArgs], { cwd: root, env, stdio: 'inherit' });
  children.push(expo);
  expo.on('exit', (code) => stop(code ?? 0));
}
