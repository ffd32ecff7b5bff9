// npm run worker: takes tasks from the shared queue (PIXELUNE_QUEUE_URL) and runs them on the engine
// configured on this host.
import { EngineMisconfigured, upscalesOnCpu } from './engine/index.ts';
import { SettingsError, loadSettings } from './settings.ts';
import { startTaskWorker } from './tasks/taskWorker.ts';

let settings;
try {
  settings = loadSettings();
  if (!settings.queueUrl)
    throw new SettingsError('PIXELUNE_QUEUE_URL must be set: it names the Redis the tasks come from.');
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const config = settings.engine;
const grace = settings.shutdownGraceMs;
let worker: Awaited<ReturnType<typeof startTaskWorker>> | undefined;
let stopping = false;
const shutdown = (started: NonNullable<typeof worker>) =>
  started.shutdown(grace).then(
    () => process.exit(0),
    () => process.exit(1),
  );
// Listened for before the worker starts: it may take a job before it has finished starting.
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    console.log(`Pixelune worker: ${signal} again, stopping at once`);
    process.exit(1);
  }
  stopping = true;
  console.log(`Pixelune worker: ${signal}, finishing the jobs in hand (up to ${grace / 1000} s)`);
  // With Redis gone the close would wait for ever.
  setTimeout(() => process.exit(1), grace + 10_000).unref();
  if (worker) void shutdown(worker);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  worker = await startTaskWorker({
    queueUrl: settings.queueUrl,
    concurrency: settings.workerConcurrency,
    engine: config,
    onError: (err) => console.error(`Pixelune worker: ${err.message}`),
    log: {
      info: (line) => console.log(`Pixelune worker: ${line}`),
      warn: (line) => console.warn(`Pixelune worker: ${line}`),
    },
  });
} catch (err) {
  if (!(err instanceof EngineMisconfigured)) throw err;
  console.error(`Pixelune worker cannot start: ${err.message}`);
  process.exit(1);
}
console.log(
  `Pixelune worker: ${settings.workerConcurrency} at once on the ${config.kind} engine (upscales on ${upscalesOnCpu(config) ? 'cpu' : config.kind}), tasks from ${new URL(settings.queueUrl).host}`,
);
if (stopping) void shutdown(worker);
