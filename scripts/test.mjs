// npm test: every gate and every test, browser journeys included.
import { buildApp, ensureDeps, npxRun } from './lib.mjs';

await ensureDeps();
const step = (name, fn) => {
  console.log(`\n── ${name}`);
  fn();
};
step('type-check', () => {
  npxRun(['tsc', '-p', 'service']);
  npxRun(['tsc', '-p', 'app']);
});
step('lint', () => npxRun(['eslint', '.', '--max-warnings', '0']));
step('format', () => npxRun(['prettier', '--check', '.', '--log-level', 'warn']));
step('service tests', () => npxRun(['vitest', 'run'], { cwd: 'service' }));
step('app tests', () => npxRun(['vitest', 'run'], { cwd: 'app' }));
step('app build', buildApp);
step('browser tests', () => npxRun(['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { cwd: 'app' }));
console.log('\n✓ all tests passed');
