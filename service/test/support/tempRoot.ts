// One folder for everything this test run writes, removed when the run ends (each test file's
// folders live inside it, so a failed or interrupted file leaves nothing behind once the run is over).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'pixelune-test-run-'));
  process.env.PIXELUNE_TEST_ROOT = root;
  return () => rmSync(root, { recursive: true, force: true });
}
