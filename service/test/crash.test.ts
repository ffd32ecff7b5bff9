import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';
import { freePort, runScript, waitReady, type RunningProcess } from './support/serviceProcess.ts';

let running: RunningProcess | undefined;
afterEach(async () => {
  await running?.stop('SIGKILL');
  running = undefined;
});

function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

it('after kill -9 during a burst of tasks a restart leaves a sound database, no stray files, every answered picture served', async () => {
  const dataDir = tempDir();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = {
    PORT: String(port),
    PIXELUNE_DATA_DIR: dataDir,
    PIXELUNE_APP_DIR: join(dataDir, 'no-app'),
    PIXELUNE_WORKERS: '4',
    PIXELUNE_QUEUE_LIMIT: '200',
    // Every task comes from one address and five devices: nothing but the queue may refuse them.
    PIXELUNE_TASKS_PER_MINUTE_ADDRESS: '0',
    PIXELUNE_TASKS_PER_MINUTE_DEVICE: '0',
    PIXELUNE_UPLOAD_SHARE_PER_ADDRESS: '1',
  };
  running = runScript('src/main.ts', env);
  await waitReady(`${base}/api/v1/config`, running);

  const answered: string[] = [];
  let killed = false;
  // Twelve senders keep tasks coming until eight have been answered: on a busy machine some are refused as
  // busy, so a fixed burst could end before eight pictures were made.
  let sent = 0;
  const sender = async () => {
    while (!killed && sent < 400) {
      const i = sent++;
      await fetch(`${base}/api/v1/task/text-to-image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          prompt: `crash ${i} sea and sun`,
          width: 512,
          height: 512,
          device_id: `dev${i % 5}`,
        }),
      })
        .then(async (res) => {
          if (res.status === 200 && !killed) answered.push(((await res.json()) as { url: string }).url);
          // Kill while most tasks are still being made or written.
          if (answered.length === 8 && !killed) {
            killed = true;
            running?.child.kill('SIGKILL');
          }
        })
        .catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: 12 }, sender));
  expect(killed).toBe(true);
  expect(await running.exited).toBe('SIGKILL');

  // The clean-up spares young files (another write may be under way); age everything past that.
  const old = new Date(Date.now() - 10 * 60_000);
  for (const f of allFiles(dataDir))
    if (!f.endsWith('.sqlite') && !f.includes('.sqlite-')) utimesSync(f, old, old);

  running = runScript('src/main.ts', env);
  await waitReady(`${base}/api/v1/config`, running);

  const db = new Database(join(dataDir, 'pixelune.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db
      .prepare('SELECT file FROM pictures UNION SELECT file FROM styles UNION SELECT file FROM showcase')
      .pluck()
      .all() as string[];
    const files = readdirSync(join(dataDir, 'pictures'));
    expect(files.filter((f) => !rows.includes(f))).toEqual([]);
    expect(rows.filter((f) => !files.includes(f))).toEqual([]);
  } finally {
    db.close();
  }
  expect(allFiles(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  for (const url of answered) {
    const res = await fetch(url);
    expect(res.status, url).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  }
}, 240_000);
