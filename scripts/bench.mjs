// npm run bench: the service's and the app's benchmarks, each printing its own figures.
import { ensureDeps, npxRun } from './lib.mjs';

await ensureDeps();
npxRun(['tsx', 'bench/run.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/config.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/uploads.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/tasks.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/cluster.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/storage.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/engine.ts'], { cwd: 'service' });
npxRun(['tsx', 'bench/start.ts'], { cwd: 'service' });
// The app's bench makes its own build, so that a rebuild elsewhere cannot change what it measures.
npxRun(['tsx', 'bench/run.ts'], { cwd: 'app' });
