import { loadSettings, startService, type Settings } from './server.ts';
import { checkDataDir, checkPort, startFailure } from './startup.ts';

// "--check" only reads the settings, the data folder and whether the port is free, so start-up can refuse
// before any build.
const checkOnly = process.argv.includes('--check');

function fail(err: unknown, settings?: Settings): never {
  console.error(`Pixelune cannot start: ${startFailure(err, settings)}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
  checkDataDir(settings.dataDir);
} catch (err) {
  fail(err);
}
if (checkOnly) {
  try {
    await checkPort(settings);
  } catch (err) {
    fail(err, settings);
  }
  process.exit(0);
}

let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService(settings);
} catch (err) {
  fail(err, settings);
}
console.log(`Pixelune is running at ${service.url}`);

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    console.log(`Pixelune: ${signal} again, stopping at once`);
    process.exit(1);
  }
  stopping = true;
  const grace = settings.shutdownGraceMs;
  console.log(`Pixelune: ${signal}, finishing the running tasks (up to ${grace / 1000} s)`);
  // A store that never answers must not keep the process for ever.
  setTimeout(() => process.exit(1), grace + 10_000).unref();
  service.shutdown(grace).then(
    (inTime) => {
      if (!inTime) console.log('Pixelune: tasks still running at the end of the grace were stopped');
      process.exit(0);
    },
    (err: unknown) => {
      console.error(`Pixelune: the shutdown failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
