// npm run bench: the service's and the app's benchmarks, each printing its own figures.
// `npm run bench -- soak` (or BENCH_SOAK=1 with the rest) runs the memory soak, which takes
// BENCH_SOAK_MINUTES (10) plus three more. `npm run bench -- app` runs the app's benchmarks alone, and names after it
// only those parts of them (`npm run bench -- app paint intake`).
import { ensureDeps, npxRun, serviceEnv } from './lib.mjs';

await ensureDeps();
// The soak's service runs as `npm start` runs it.
const soak = () => npxRun(['tsx', 'bench/soak.ts'], { cwd: 'service', env: serviceEnv() });
if (process.argv.includes('soak')) {
  soak();
  process.exit(0);
}
// The app's bench makes its own build, so that a rebuild elsewhere cannot change what it measures.
const app = () => npxRun(['tsx', 'bench/run.ts', ...appParts], { cwd: 'app' });
const appAt = process.argv.indexOf('app', 2);
const appParts = appAt < 0 ? [] : process.argv.slice(appAt + 1);
if (appAt >= 0) {
  app();
  process.exit(0);
}
npxRun(['tsx', 'bench/run.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/config.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/uploads.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/tasks.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/upscales.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/cluster.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/storage.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/engine.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/start.ts'], { cwd: 'service' });
if (process.env.BENCH_SOAK === '1') soak();
app();
