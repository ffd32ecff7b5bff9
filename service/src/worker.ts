// npm run worker: takes tasks from the shared queue (PIXELUNE_QUEUE_URL) and runs them on the engine
// configured on this host.
import { EngineMisconfigured, engineConfig, upscalesOnCpu } from './engine/index.ts';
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
const config = engineConfig(settings);
let worker;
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

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    console.log(`Pixelune worker: ${signal} again, stopping at once`);
    process.exit(1);
  }
  stopping = true;
  const grace = settings.shutdownGraceMs;
  console.log(`Pixelune worker: ${signal}, finishing the jobs in hand (up to ${grace / 1000} s)`);
  // With Redis gone the close would wait for ever.
  setTimeout(() => process.exit(1), grace + 10_000).unref();
  worker.shutdown(grace).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
