import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';
import { runScript } from './support/serviceProcess.ts';

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let dir: string;
let busy: Server;
let busyPort: number;
beforeAll(async () => {
  dir = tempDir();
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  mkdirSync(join(dir, 'data'));
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('start-up refuses', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a bad setting', () => ({ PORT: 'eighty' }), /PORT must be a whole number .*"eighty"/],
    ['a page size the app cannot page', () => ({ PIXELUNE_PAGE_SIZE: '3' }), /PIXELUNE_PAGE_SIZE must be/],
    [
      'a data folder whose parent is missing',
      () => ({ PIXELUNE_DATA_DIR: join(dir, 'missing', 'data') }),
      /PIXELUNE_DATA_DIR ".*missing[/\\]data" is missing and its parent folder does not exist/,
    ],
    [
      'a data folder that is a file',
      () => ({ PIXELUNE_DATA_DIR: join(dir, 'a-file') }),
      /PIXELUNE_DATA_DIR ".*a-file" is a file/,
    ],
    [
      'a data folder below a file',
      () => ({ PIXELUNE_DATA_DIR: join(dir, 'a-file', 'data') }),
      /PIXELUNE_DATA_DIR ".*a-file[/\\]data" is missing and it cannot be made there/,
    ],
    [
      'a port in use',
      () => ({ PORT: String(busyPort), PIXELUNE_DATA_DIR: join(dir, 'data') }),
      /PORT \d+ is already in use on 127\.0\.0\.1/,
    ],
  ])(
    '%s with one line and exit code 1',
    async (_name, env, message) => {
      const proc = runScript('src/main.ts', {
        HOST: '127.0.0.1',
        PIXELUNE_APP_DIR: join(dir, 'no-app'),
        ...env(),
      });
      expect(await proc.exited).toBe(1);
      const lines = proc.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Pixelune cannot start: /);
      expect(lines[0]).toMatch(message);
    },
    240_000,
  );

  // Root may write anywhere, so a read-only folder only shows the refusal for other users.
  it.skipIf(process.getuid?.() === 0)(
    'a data folder it may not write with one line and exit code 1',
    async () => {
      const readOnly = join(dir, 'read-only');
      mkdirSync(readOnly, { mode: 0o555 });
      const proc = runScript('src/main.ts', {
        PIXELUNE_DATA_DIR: readOnly,
        PIXELUNE_APP_DIR: join(dir, 'no-app'),
      });
      expect(await proc.exited).toBe(1);
      expect(proc.output().trim()).toMatch(
        /^Pixelune cannot start: PIXELUNE_DATA_DIR ".*read-only" cannot be written by this user\.$/,
      );
    },
    240_000,
  );

  const check = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', tsxLoader, 'src/main.ts', '--check'], {
      cwd: new URL('..', import.meta.url),
      env: { ...process.env, VITEST: '', HOST: '127.0.0.1', ...env },
      encoding: 'utf8',
      timeout: 180_000,
    });

  it('only checks when asked to: good settings exit 0 and leave the port free', async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    const checked = check({ PORT: String(port), PIXELUNE_DATA_DIR: join(dir, 'checked') });
    expect(checked.stderr).toBe('');
    expect(checked.status).toBe(0);
    expect(existsSync(join(dir, 'checked'))).toBe(true);
    // The check let the port go: the service itself can take it now.
    const again = createServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => again.close(resolve));
  }, 240_000);

  it('finds a port in use when only checking, before anything is built', () => {
    const checked = check({ PORT: String(busyPort), PIXELUNE_DATA_DIR: join(dir, 'data') });
    expect(checked.status).toBe(1);
    expect(checked.stderr.trim()).toMatch(
      /^Pixelune cannot start: PORT \d+ is already in use on 127\.0\.0\.1/,
    );
  }, 240_000);
});
