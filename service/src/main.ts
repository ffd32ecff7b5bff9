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
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
