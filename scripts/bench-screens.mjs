// node scripts/bench-screens.mjs [/path …]: Lighthouse on the named screens of the route table
// (all when none), the bench's Lighthouse rows without the rest of the bench; BENCH_RUNS runs a
// screen (5 when unset).
import { fileURLToPath } from 'node:url';
import { buildClientIfStale } from './build-client.mjs';
import { startServer } from './bench/server.mjs';
import { lighthouseMedians, lighthouseRows, screenMet } from './bench/lighthouse.mjs';
import { routeScreens } from './bench/screens.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.env.BENCH_RUNS) || 5;
buildClientIfStale();
const server = await startServer(root);
try {
  const pages = await routeScreens(server.url, process.argv.slice(2));
  const rows = await lighthouseMedians(server.url, pages, {
    runs,
    account: { mobile: '13800000001', password: 'demo1234' },
    onProgress: (what) => process.stderr.write(`lighthouse ${what}\n`),
  });
  console.log(lighthouseRows(rows, runs).join('\n'));
  if (!rows.every(screenMet)) process.exitCode = 1;
} finally {
  await server.stop();
}
