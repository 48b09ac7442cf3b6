// The simulator in a process of its own (see simulatorProcess.mjs): what a test measures of it (its
// memory, how fast it answers) is then the simulator's alone, and a stall or a crash in it cannot
// hold up the test that watches it.
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startSimulator } from '../../dev/simulator.mjs';

const options = JSON.parse(process.argv[2] ?? '{}');
const sim = await startSimulator({ sitePort: 0, appPort: 0, foreignPort: 0, ...options });
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
process.on('message', async (/** @type {any} */ message) => {
  if (message === 'stats') {
    // The longest the event loop was held up since the last report.
    process.send?.({ rss: process.memoryUsage().rss, stalledMs: loop.max / 1e6 });
    loop.reset();
  }
  if (message === 'stop') {
    await sim.stop();
    process.disconnect();
  }
});
process.on('disconnect', () => {
  sim.stop().then(() => process.exit(0));
});
process.send?.({ urls: sim.urls });
