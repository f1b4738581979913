// The cloud router in a process of its own, reporting its event loop's delay to the parent over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import express from 'express';
import { dist } from './_util.mjs';

const { createCloudRoutes } = await import(dist('backend/cloud/router.js'));
const { defaultScryptWorkers } = await import(dist('backend/cloud/scrypt-pool.js'));
const { setLogSink } = await import(dist('backend/utils/log.js'));
setLogSink(() => {});

const app = express();
app.use(express.json({ limit: '50mb' }));
app.use(createCloudRoutes({}));
const histogram = monitorEventLoopDelay({ resolution: 1 });
const server = app.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('message', (m) => {
  if (m === 'delay-start') {
    histogram.reset();
    histogram.enable();
  } else if (m === 'delay-stop') {
    histogram.disable();
    process.send({ delayP99Ms: histogram.percentile(99) / 1e6, threads: defaultScryptWorkers() });
  }
});
