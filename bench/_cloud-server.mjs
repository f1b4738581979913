// The cloud router in a process of its own, sized like the server (worker pool of the processor
// count clamped to 4..32), reporting its event loop's delay to the parent over IPC.
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';

if (!process.env.UV_THREADPOOL_SIZE) {
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(32, Math.max(4, cpus || 1)));
}
const { default: express } = await import('express');
const { dist } = await import('./_util.mjs');
const { createCloudRoutes } = await import(dist('backend/cloud/router.js'));
const { setLogSink } = await import(dist('backend/utils/log.js'));
setLogSink(() => {});

const app = express();
app.use(express.json());
app.use(createCloudRoutes({}));
const histogram = monitorEventLoopDelay({ resolution: 1 });
const server = app.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('message', (m) => {
  if (m === 'delay-start') {
    histogram.reset();
    histogram.enable();
  } else if (m === 'delay-stop') {
    histogram.disable();
    process.send({ delayP99Ms: histogram.percentile(99) / 1e6, threads: process.env.UV_THREADPOOL_SIZE });
  }
});
