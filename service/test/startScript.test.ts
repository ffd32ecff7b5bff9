import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const lib = join(repo, 'scripts', 'lib.mjs');

/** The build stamp of the tree at `dir`, worked out by the start script's own code in a process of its own. */
function stamp(dir: string, env: Record<string, string> = {}): string {
  const code = `import(${JSON.stringify(lib)}).then((m) => process.stdout.write(m.appBuildStamp(${JSON.stringify(dir)}, ${JSON.stringify(env)})))`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return r.stdout;
}

const write = (dir: string, path: string, text: string) => {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
};

describe('the app is rebuilt only when what its build reads changed', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir();
    write(dir, 'app/src/main.tsx', 'main');
    write(dir, 'app/index.html', '<html>');
    write(dir, 'app/public/icons/a.svg', '<svg/>');
    write(dir, 'app/public/vendor/model.bin', 'copied by the build');
    write(dir, 'app/test/a.test.ts', 'test');
    write(dir, 'service/assets/lang/ja.json', '{}');
    write(dir, 'package-lock.json', '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string, string, Record<string, string>, boolean]>([
    ['a source file edited', 'app/src/main.tsx', 'main 2', {}, true],
    ['a source file added', 'app/src/extra.ts', 'extra', {}, true],
    ['an asset added', 'app/public/icons/b.svg', '<svg/>', {}, true],
    ['the Japanese table the font subset comes from', 'service/assets/lang/ja.json', '{"a":"あ"}', {}, true],
    ['the installed packages', 'package-lock.json', '{"v":2}', {}, true],
    ['a build setting', '', '', { VITE_API_BASE_URL: 'https://api.example' }, true],
    ['a test', 'app/test/a.test.ts', 'test 2', {}, false],
    ['the detector files the build copies in', 'app/public/vendor/model.bin', 'again', {}, false],
    ['a setting the build does not read', '', '', { PORT: '9000' }, false],
  ])('%s: rebuilt %s', (_name, path, text, env, changes) => {
    const before = stamp(dir);
    if (path) write(dir, path, text);
    expect(stamp(dir, env) !== before).toBe(changes);
  });
});

describe('npm start', () => {
  let busy: Server;
  let port: number;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => busy.close(resolve)));

  it('stops on a port in use with one line, before it builds anything', () => {
    const r = spawnSync(process.execPath, [join(repo, 'scripts', 'start.mjs')], {
      cwd: repo,
      env: { ...process.env, VITEST: '', HOST: '127.0.0.1', PORT: String(port) },
      encoding: 'utf8',
      timeout: 180_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toMatch(/^Pixelune cannot start: PORT \d+ is already in use/);
    expect(r.stdout).not.toMatch(/Building/);
  }, 240_000);
});
