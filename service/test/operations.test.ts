/*
 * Checks what an operator relies on: the health and readiness answers, the removal of old pictures
 * and the metrics. Most tests open their service through a helper that remembers it, and a hook
 * closes all remembered ones after each test. Faults are made for real, by closing the records,
 * deleting the picture folder or pointing the engine at a port where nothing listens, and the
 * answers are then read over HTTP.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedPictures } from '../src/server.ts';
import type { SqliteRecords } from '../src/storage/index.ts';
import { freePort } from './support/serviceProcess.ts';
import { getJson, postJson, start, type Service } from './helpers.ts';

const running: Service[] = [];
const open = async (...args: Parameters<typeof start>) => {
  const svc = await start(...args);
  running.push(svc);
  return svc;
};
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so none is closed again after the
  // next test. allSettled matters because some tests have already broken their service: a close
  // that rejects must not fail the hook or hide the others.
  await Promise.allSettled(running.splice(0).map((s) => s.close()));
});

/** A network engine whose backend is not there: its tasks answer 503, the rest is served. */
const deadBackend = (port: number) => ({
  kind: 'sdapi' as const,
  url: `http://127.0.0.1:${port}`,
  timeoutMs: 1000,
  options: {},
});

/**
 * The default size is accepted; a test passes 513 to get a 422.
 */
const textTask = (svc: Service, prompt: string, width = 512) =>
  postJson(svc.url, '/api/v1/task/text-to-image', {
    prompt,
    width,
    height: 512,
    device_id: 'metrics-device',
  });

/** One sample's value from the Prometheus text, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // "pixelune_tasks_waiting 0" the result is 0, while an absent series gives undefined, so a check
  // for 0 also proves that the series exists.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health and readiness', () => {
  it('answers up and ready with every part reachable, the cpu engine up', async () => {
    const svc = await open();
    const live = await getJson(svc.url, '/healthz');
    expect([live.res.status, live.body]).toEqual([200, { status: 'up' }]);
    const ready = await getJson(svc.url, '/readyz');
    expect([ready.res.status, ready.body]).toEqual([
      200,
      { status: 'ready', records: 'up', pictures: 'up', queue: 'up', engine: 'up' },
    ]);
  });

  it('stays ready with the engine down, and says so', async () => {
    const port = await freePort();
    const svc = await open({ engine: deadBackend(port) });
    // A missing engine leaves readiness at 200, because galleries and settings can still be
    // served; only the field in the body changes.
    const ready = await getJson<{ engine: string }>(svc.url, '/readyz');
    expect(ready.res.status).toBe(200);
    expect(ready.body.engine).toBe('down');
  });

  it.each([
    {
      part: 'the records',
      breakIt: (svc: Service) => svc.app.pixelune.storage.records.close(),
      codes: ['records_down'],
    },
    {
      part: 'the picture folder',
      breakIt: async (svc: Service) => rmSync(join(svc.settings.dataDir, 'pictures'), { recursive: true }),
      codes: ['pictures_down'],
    },
    {
      part: 'both',
      breakIt: async (svc: Service) => {
        await svc.app.pixelune.storage.records.close();
        rmSync(join(svc.settings.dataDir, 'pictures'), { recursive: true });
      },
      codes: ['records_down', 'pictures_down'],
    },
  ])('answers 503 naming $part when it cannot be reached, while still live', async ({ breakIt, codes }) => {
    const svc = await open();
    await breakIt(svc);
    const ready = await getJson<{ errors: { code: string; message: string }[] }>(svc.url, '/readyz');
    expect(ready.res.status).toBe(503);
    // The order counts: with both parts broken, the records come before the pictures.
    expect(ready.body.errors.map((e) => e.code)).toEqual(codes);
    // Liveness must not follow readiness, or a supervisor would restart a process whose storage is
    // what failed.
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  });

  it('answers 503 shutting_down once a shutdown has begun', async () => {
    const svc = await open();
    // The flag is what a request on a connection still open meets; the process test covers the rest.
    svc.app.pixelune.shuttingDown = true;
    const ready = await getJson<{ errors: { code: string }[] }>(svc.url, '/readyz');
    expect([ready.res.status, ready.body.errors[0].code]).toEqual([503, 'shutting_down']);
  });
});

describe('retention', () => {
  it("removes users' pictures older than PIXELUNE_RETENTION_DAYS from the records and the folder at start", async () => {
    // Uses start and not open, since this service is closed by hand halfway through so that a
    // second one can take over its folder.
    const first = await start();
    const { dataDir } = first.settings;
    await seedPictures(first, 'old-device', 2);
    await seedPictures(first, 'new-device', 1);
    const db = (first.app.pixelune.repo as SqliteRecords).db;
    // Back-dates the pictures in the database itself: 31 days of 86,400,000 ms puts them one day
    // past the limit of 30.
    db.prepare('UPDATE pictures SET created_at = ? WHERE device_id = ?').run(
      Date.now() - 31 * 86_400_000,
      'old-device',
    );
    // The folder also holds the pictures of the catalogue and showcase, so the test compares
    // counts before and after instead of expecting a fixed number.
    const files = () => readdirSync(join(dataDir, 'pictures')).length;
    const before = files();
    await first.close();

    const svc = await open({ dataDir, retentionDays: 30 });
    const gallery = async (device: string) =>
      ((await getJson<unknown[]>(svc.url, `/api/v1/images/${device}/0`)).body as unknown[]).length;
    // The removal may still be going on when start resolves, so the gallery is asked every 20 ms.
    // If it never empties, the test's time limit ends the loop.
    while ((await gallery('old-device')) > 0) await new Promise((r) => setTimeout(r, 20));
    expect(await gallery('new-device')).toBe(1);
    // Exactly two files fewer: the old device's pictures are gone, and nothing else was deleted
    // with them.
    expect(files()).toBe(before - 2);
    // The catalogue's and showcase's pictures stay.
    const styles = await postJson(svc.url, '/api/v1/styles', { type: 1 });
    const [style] = styles.body as { image: string }[];
    expect((await fetch(style.image)).status).toBe(200);
  });
});

describe('metrics', () => {
  const text = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(url, { headers });
    return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
  };

  it('counts tasks, their times, engine calls and answers by route, with the process figures', async () => {
    const svc = await open();
    expect((await textTask(svc, 'a lighthouse at dusk')).res.status).toBe(200);
    // This request is refused for its size, so it shows up among the HTTP answers but must not
    // raise the task durations or engine calls, which stay at 1 below.
    expect((await textTask(svc, 'too wide', 513)).res.status).toBe(422);
    await fetch(`${svc.url}/api/v1/config`);
    await fetch(`${svc.url}/no/such/place`);

    const m = await text(`${svc.url}/metrics`);
    expect(m.status).toBe(200);
    expect(m.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const at = (series: string) => sample(m.body, series);
    expect(at('pixelune_tasks_total{kind="text",engine="cpu",outcome="done"}')).toBe(1);
    expect(at('pixelune_task_duration_seconds_count{kind="text"}')).toBe(1);
    expect(at('pixelune_task_wait_seconds_count{kind="text"}')).toBe(1);
    expect(at('pixelune_engine_call_duration_seconds_count{operation="text"}')).toBe(1);
    // The gauges have to be back at zero once the answers are out; a value left over would mean
    // that a task or its upload bytes were not given back.
    expect(at('pixelune_tasks_waiting')).toBe(0);
    expect(at('pixelune_tasks_running')).toBe(0);
    expect(at('pixelune_upload_bytes_held')).toBe(0);
    const answers = (method: string, route: string, status: number) =>
      at(`pixelune_http_responses_total{method="${method}",route="${route}",status="${status}"}`);
    expect(answers('POST', '/api/v1/task/text-to-image', 200)).toBe(1);
    expect(answers('POST', '/api/v1/task/text-to-image', 422)).toBe(1);
    expect(answers('GET', '/api/v1/config', 200)).toBe(1);
    // Unknown addresses share one series whatever their path or method. A series per path would
    // let random requests grow the metrics without end.
    expect(answers('*', 'unmatched', 404)).toBe(1);
    expect(m.body).toContain('process_cpu_seconds_total');
    expect(m.body).toContain('nodejs_eventloop_lag_seconds');
  });

  it('a failed task counts under its failure code', async () => {
    const port = await freePort();
    const svc = await open({ engine: deadBackend(port) });
    expect((await textTask(svc, 'nobody home')).res.status).toBe(503);
    const m = await text(`${svc.url}/metrics`);
    // The outcome label carries the error code of the failed task, not a general "failed", so
    // causes can be told apart.
    expect(
      sample(m.body, 'pixelune_tasks_total{kind="text",engine="sdapi",outcome="engine_unavailable"}'),
    ).toBe(1);
  });

  it('answers only clients on this machine that ask directly on the main port', async () => {
    const svc = await open();
    // These requests do come from this machine, but either header shows that a proxy passed them
    // on for someone else. Judging by the socket address alone would open the metrics to everyone
    // behind a local proxy.
    const relayed: Record<string, string>[] = [
      { 'x-forwarded-for': '203.0.113.7' },
      { forwarded: 'for=203.0.113.7' },
    ];
    for (const headers of relayed) {
      const m = await text(`${svc.url}/metrics`, headers);
      expect(m.status).toBe(403);
      expect(JSON.parse(m.body)).toMatchObject({ errors: [{ code: 'forbidden' }] });
    }
  });

  it('PIXELUNE_METRICS_PORT serves it on a port of its own, and off turns it off', async () => {
    const metricsPort = await freePort();
    const own = await open({ metricsPort });
    expect(own.metricsUrl).toBe(`http://127.0.0.1:${metricsPort}/metrics`);
    // The fallback is there for the type: the check above has already failed if the address is
    // undefined.
    const there = await text(own.metricsUrl ?? '');
    expect(there.status).toBe(200);
    expect(there.body).toContain('pixelune_tasks_waiting 0');
    // The separation works both ways: the metrics port does not serve the API, and the main port
    // no longer serves the metrics.
    expect((await text(`http://127.0.0.1:${metricsPort}/api/v1/config`)).status).toBe(404);
    expect((await text(`${own.url}/metrics`)).status).toBe(404);

    const off = await open({ metrics: false });
    // Turned off, the route is simply not there: 404, not the 403 a relayed request gets.
    expect((await text(`${off.url}/metrics`)).status).toBe(404);
  });
});
