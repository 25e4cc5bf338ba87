// What syncing every commit costs: view reports per second with SQLite's synchronous = FULL
// (the back end's setting: a group of reports is synced to the disk before it is
// acknowledged) against NORMAL (synced only at checkpoints), in the same run, rounds
// alternating, the data folder on this machine's disk:
//   npm run bench:durability -- [--rounds 5] [--seconds 4]
// Both with 50 connections (reports in groups, as under load) and with 1 (each report its
// own group and its own sync, the worst case). Prints FULL/NORMAL; no bar: the figure is
// what the choice of FULL costs.
import { VIEW_REPORT_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { startServer } from '../server/server';
import type { Durability } from '../server/store';
import { fixed, option, run, spread, spreadText, tempDir, wrk } from './bench_support';

const rounds = option('--rounds', 5);
const seconds = option('--seconds', 4);

async function reportsPerSecond(durability: Durability, connections: number): Promise<number> {
  const server = await startServer({ port: 0, dataDir: tempDir(`durability-${durability}`), durability, log: () => {} });
  try {
    const result = await wrk({ url: `${server.url}${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=101`, connections, seconds });
    if (result.errors > 0) throw new Error(`${result.errors} reports failed with ${durability}`);
    return result.rps;
  } finally {
    await server.close();
  }
}

run(async () => {
  for (const connections of [50, 1]) {
    const full: number[] = [];
    const normal: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so neither always meets a warmer disk.
      const order: Durability[] = round % 2 ? ['NORMAL', 'FULL'] : ['FULL', 'NORMAL'];
      for (const durability of order) (durability === 'FULL' ? full : normal).push(await reportsPerSecond(durability, connections));
    }
    const ratios = full.map((value, i) => value / normal[i]);
    console.log(
      `${connections} connection(s): FULL ${fixed(spread(full).median, 0)} reports/s (${fixed(spread(full).min, 0)}–${fixed(spread(full).max, 0)}), ` +
        `NORMAL ${fixed(spread(normal).median, 0)} (${fixed(spread(normal).min, 0)}–${fixed(spread(normal).max, 0)}); FULL/NORMAL ${spreadText(ratios)}`,
    );
  }
  return true;
});
