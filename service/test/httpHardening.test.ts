/*
 * Sends hostile or unusual requests to running services over real HTTP and checks the status,
 * headers, error body and log lines that come back. The abuse and security header tests share one
 * service with tight limits, opened before the first test; the other groups open their own,
 * because their counters, logs or memory budget must start untouched. Small builders make the
 * bodies, from a valid photo form with one part swapped to hand-written multipart text, and the
 * abuse tests pass them to a helper that returns the parsed answer. Services opened inside a test
 * are closed in a finally block, so a failed check leaves none running.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../src/engine/engine.ts';
import { astronaut, maskPng, squareForm, start, tempDir, type Service } from './helpers.ts';
import { startRedis, type LocalRedis } from './support/redis.ts';
import { freePort, runScript, waitReady } from './support/serviceProcess.ts';
import { SlowEngine } from './support/slowEngine.ts';

interface Answer {
  status: number;
  headers: Headers;
  body: { errors?: { code: string; message: string }[] };
}

/**
 * These are filled in beforeAll, which runs after the describe bodies have built their tables.
 * Code that needs them has to run inside a test or a function called from one.
 */
let svc: Service;
let photo: Buffer;
let mask: Buffer;
beforeAll(async () => {
  // The limits are small so the tests can cross them cheaply: 3,000,000 bytes of junk is ten times
  // the upload cap, and a slow body is cut off within about a second.
  svc = await start({ maxUploadBytes: 300_000, requestTimeoutMs: 800 });
  photo = await astronaut();
  mask = await maskPng(512, 512);
});
afterAll(() => svc.close());

/**
 * Posts unless init names another method, since init is spread last. The body is read as text
 * first because JSON.parse throws on an empty string; an empty answer becomes an empty object
 * instead.
 */
async function send(path: string, init: RequestInit): Promise<Answer> {
  const res = await fetch(svc.url + path, { method: 'POST', ...init });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as Answer['body']) : {} };
}

/**
 * Without arguments this is a complete, acceptable form. A test overrides just the part it wants
 * to spoil, so a refusal can be put down to that part. No content type is set by hand: fetch has
 * to write it, with the boundary it chose.
 */
const form = (parts: Parameters<typeof squareForm>[0] = {}) =>
  squareForm({ init_image: photo, mask_image: mask, prompt: 'oil painting', device_id: 'abuse', ...parts });

/** A hand-written multipart body, for forms no browser would send. */
const rawForm = (body: string, contentType = 'multipart/form-data; boundary=XYZ'): RequestInit => ({
  headers: { 'content-type': contentType },
  body,
});
/**
 * Writes one whole part but no closing delimiter. A caller that wants a finished form adds --XYZ--
 * itself, and the boundary must stay the same as in the default content type of rawForm.
 */
const part = (name: string, value: string) =>
  `--XYZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

const json = (body: string): RequestInit => ({ headers: { 'content-type': 'application/json' }, body });
const textTask = (prompt: string) => `{"prompt":${prompt},"width":512,"height":512,"device_id":"abuse"}`;

describe('abuse', () => {
  // Each init is a function because the table is built while tests are being collected, when photo
  // and mask are still undefined.
  it.each<{ name: string; path: string; init: () => RequestInit; status: number; code: string }>([
    {
      name: 'a form without a boundary',
      path: '/api/v1/task/create-square',
      // The body does use XYZ as its delimiter, but the header never says so, which leaves a
      // parser nothing to split on.
      init: () => rawForm(part('prompt', 'x'), 'multipart/form-data'),
      status: 400,
      code: 'invalid_form',
    },
    {
      name: 'a form cut short inside a part',
      path: '/api/v1/task/create-square',
      // The text ends in the middle of the value, with no delimiter after it.
      init: () => rawForm('--XYZ\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nhal'),
      status: 400,
      code: 'invalid_form',
    },
    {
      name: 'a form that never closes',
      path: '/api/v1/task/create-square',
      // Unlike the case above, both parts are complete here and only the final --XYZ-- is absent.
      // Accepting it would mean treating a broken-off upload as a whole one.
      init: () => rawForm(part('prompt', 'x') + part('device_id', 'abuse')),
      status: 400,
      code: 'invalid_form',
    },
    {
      name: 'a form to the text task',
      path: '/api/v1/task/text-to-image',
      // The form itself is valid, so the route alone is the reason for the refusal.
      init: () => ({ body: form() }),
      status: 400,
      code: 'unexpected_form',
    },
    {
      name: 'a form to the style catalogue',
      path: '/api/v1/styles',
      init: () => rawForm(part('type', '1') + '--XYZ--\r\n'),
      status: 400,
      code: 'unexpected_form',
    },
    {
      name: 'a mixed multipart body to the upscale task',
      path: '/api/v1/task/upscale',
      init: () => rawForm('--XYZ--\r\n', 'multipart/mixed; boundary=XYZ'),
      status: 400,
      code: 'unexpected_form',
    },
    {
      name: 'a photo that is junk',
      path: '/api/v1/task/create-square',
      // 50,000 bytes stay under the upload cap, so the answer has to come from looking at the
      // content: 422 and not 413.
      init: () => ({ body: form({ init_image: randomBytes(50_000) }) }),
      status: 422,
      code: 'invalid_init_image',
    },
    {
      name: 'a mask that is junk after a picture-like start',
      path: '/api/v1/task/create-square',
      // The first three bytes are those a JPEG file starts with, and the rest is random. A check
      // of the opening bytes alone would let this through.
      init: () => ({
        body: form({ mask_image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(900)]) }),
      }),
      status: 422,
      code: 'invalid_mask_image',
    },
    {
      name: 'junk far over the upload cap',
      path: '/api/v1/task/create-square',
      // This is junk as well as too large. Expecting 413 rather than 422 pins down that size is
      // judged before content.
      init: () => ({ body: form({ init_image: randomBytes(3_000_000) }) }),
      status: 413,
      code: 'too_large',
    },
    {
      name: 'a text part over its cap',
      path: '/api/v1/task/create-square',
      // 100,000 bytes would fit under the 300,000 byte upload cap, so this passes only if text
      // parts have a smaller cap of their own.
      init: () => ({ body: form({ prompt: 'p'.repeat(100_000) }) }),
      status: 413,
      code: 'too_large',
    },
    {
      name: 'a prompt with a lone high surrogate',
      path: '/api/v1/task/text-to-image',
      init: () => json(textTask('"sunset \\ud800"')),
      status: 422,
      code: 'invalid_prompt',
    },
    {
      name: 'a prompt with a lone low surrogate first',
      path: '/api/v1/task/text-to-image',
      // A low half with nothing before it is as unpaired as a high half with nothing after it, so
      // both directions need a case.
      init: () => json(textTask('"\\udc00 over hills"')),
      status: 422,
      code: 'invalid_prompt',
    },
  ])('$name answers $status $code', async ({ path, init, status, code }) => {
    const answer = await send(path, init());
    expect(answer.status).toBe(status);
    // toEqual allows exactly one error and no extra fields. The pattern wants a sentence of at
    // least twelve characters that ends in a full stop: "Too large." has ten and would fail.
    expect(answer.body).toEqual({ errors: [{ code, message: expect.stringMatching(/^\S.{10,}\.$/) }] });
  });

  it.each([
    ['whose emoji is a whole surrogate pair', '"sunset \\ud83c\\udf05"'],
    ['of one emoji joined by zero-width joiners', '"\\ud83d\\udc69\\u200d\\ud83d\\ude80"'],
    ['with a zero-width space between words', '"sun\\u200bset"'],
  ])('keeps a prompt %s', async (_what, prompt) => {
    const answer = await send('/api/v1/task/text-to-image', json(textTask(prompt)));
    expect(answer.status).toBe(200);
  });

  // The control for the unexpected_form cases: the same form that the text task refuses is
  // accepted on this route.
  it('still takes the photo form where it belongs', async () => {
    const answer = await send('/api/v1/task/create-square', { body: form() });
    expect(answer.status).toBe(200);
  });

  // Bytes keep arriving every 100 ms, so a limit on silence alone would never fire. The 800 ms has
  // to cover the whole request: at one byte per 100 ms the promised 1000 bytes would take about
  // 100 seconds.
  it('answers a client that trickles its body 408 with the error body and closes', async () => {
    const { hostname, port } = new URL(svc.url);
    const socket = connect(Number(port), hostname);
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString()));
    // Listening starts before anything is written, so a quick close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A write that meets a connection the service has already closed can raise an error event, and
    // Node throws when such an event has no listener.
    socket.on('error', () => {});
    socket.write(
      'POST /api/v1/task/text-to-image HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    // Waiting for the close is itself a check: if the service answered but kept the connection
    // open, the test would run into its time limit.
    await closed;
    clearInterval(drip);
    expect(received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    // The body starts four characters after the blank line begins, past \r\n\r\n. Parsing the
    // remainder directly works only for a body that is not sent in chunks.
    expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toMatchObject({
      errors: [{ code: 'timeout' }],
    });
  });
});

describe('security headers', () => {
  // The third column picks the expected policy: API answers load nothing and get default-src
  // 'none', while pages need their own scripts, WebAssembly and pictures from blob and data URLs.
  it.each([
    ['the configuration', '/api/v1/config', 'api'],
    ['an API error', '/api/v1/images/%20/0', 'api'],
    ['an unknown address', '/nothing-here', 'page'],
    ['a policy page', '/policies/privacy-policy.html', 'page'],
  ])('are on %s', async (_name, path, kind) => {
    const res = await fetch(svc.url + path);
    // A missing header turns into an empty string, which then fails the toContain checks below
    // with a readable message.
    const csp = res.headers.get('content-security-policy') ?? '';
    if (kind === 'page') {
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toMatch(/img-src 'self' blob: data:/);
    } else {
      expect(csp).toContain("default-src 'none'");
    }
    expect(csp).toContain("frame-ancestors 'none'");
    // That directive makes a browser switch subresource requests to https, which would break pages
    // of a service reached over plain http, as this one is.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-powered-by')).toBeNull();
    if (kind === 'page') {
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // Pictures are shown by the native shells from another origin.
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });

  // Node's fetch sends no preflight and enforces no CORS rules, so the test plays the browser's
  // part by hand: first the OPTIONS request, then the real one with the same origin.
  it('lets the native shell send the photo form after its preflight', async () => {
    const res = await fetch(`${svc.url}/api/v1/task/create-square`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-task-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-task-id');
    const sent = await fetch(`${svc.url}/api/v1/task/create-square`, {
      method: 'POST',
      headers: { origin: 'capacitor://localhost' },
      body: form(),
    });
    expect(sent.status).toBe(200);
    expect(sent.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Scripts can read just a few basic headers of a cross-origin answer. Unless Retry-After is
    // exposed, the shell could not tell how long to wait.
    expect(sent.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
  });

  it('lets the native shell cancel a task after its preflight', async () => {
    // The id is random and belongs to no task: the preflight must succeed without looking one up.
    const res = await fetch(`${svc.url}/api/v1/task/${crypto.randomUUID()}`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'DELETE' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('gives another origin no preflight and no access', async () => {
    const res = await fetch(`${svc.url}/api/v1/task/create-square`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without an allow-origin header a browser treats the preflight as failed and does not send
    // the real request.
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('rate limits', () => {
  let limited: Service;
  beforeAll(async () => {
    // The device limit is half the address limit, so one device can run out while its address
    // still has room.
    limited = await start({ tasksPerMinuteAddress: 6, tasksPerMinuteDevice: 3 });
  });
  afterAll(() => limited.close());

  const task = (device: string) =>
    fetch(`${limited.url}/api/v1/task/text-to-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'a lake', width: 512, height: 512, device_id: device }),
    });

  it('stop one device, then one address, with 429, Retry-After and the error body', async () => {
    const first = await Promise.all([1, 2, 3, 4].map(() => task('busy-device')));
    // The four run at once and it is not fixed which is refused, hence the sorting before the
    // comparison.
    expect(first.map((r) => r.status).sort()).toEqual([200, 200, 200, 429]);
    const refused = first.find((r) => r.status === 429)!;
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ errors: [{ code: 'rate_limited', message: expect.any(String) }] });

    // Another device from the same address still has room until the address runs out (6 a minute).
    const other = await Promise.all([1, 2, 3].map((n) => task(`other-${n}`)));
    // The request refused for its device still used up room for the address: four were sent
    // before, so two more reach the limit of six and the seventh is refused. If refusals did not
    // count, all three would pass.
    expect(other.map((r) => r.status).sort()).toEqual([200, 200, 429]);

    // Reading is never limited.
    expect((await fetch(`${limited.url}/api/v1/config`)).status).toBe(200);
  });
});

describe('rate limits across instances', () => {
  let redis: LocalRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it('two instances on one Redis together allow what one does', async () => {
    // The device limit of 0 stays out of the way here: one device id is used throughout, yet three
    // requests get past the limits. Each instance still gets its own data folder from start, so
    // Redis is what they share.
    const shared = { queueUrl: redis.url, tasksPerMinuteAddress: 3, tasksPerMinuteDevice: 0 };
    const both = await Promise.all([start(shared), start(shared)]);
    try {
      const statuses: number[] = [];
      // A size not offered answers 422 after the limit has counted it, without needing a worker.
      for (const instance of [...both, ...both]) {
        const res = await fetch(`${instance.url}/api/v1/task/text-to-image`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prompt: 'a lake', width: 513, height: 512, device_id: 'shared' }),
        });
        statuses.push(res.status);
      }
      // The loop visits the instances in turn, two requests each. Counting separately, neither
      // would reach its limit of three; the fourth is refused only because the count is joint.
      expect(statuses).toEqual([422, 422, 422, 429]);
    } finally {
      await Promise.all(both.map((s) => s.close()));
    }
  });
});

describe('logs', () => {
  // Below debug level Fastify runs without a logger of its own (its per-request logger cost more
  // than the configuration answer); failures must still reach the service's logger.
  it('at the default level, write one line for a failure with its request, none for answers', async () => {
    // The probe succeeds while every picture operation rejects, so the failure appears in the
    // middle of a task and not as an unavailable engine.
    const failing: Engine = {
      name: 'failing',
      probe: () => Promise.resolve('failing'),
      styleSquare: () => Promise.reject(new Error('engine broke')),
      textToImage: () => Promise.reject(new Error('engine broke')),
      upscale: () => Promise.reject(new Error('engine broke')),
    };
    // A first run with the usual engine prepares the data folder and is closed before the second
    // opens the same folder with the failing engine.
    const seeded = await start({ logLevel: 'warn' });
    const dataDir = seeded.settings.dataDir;
    await seeded.close();
    const svc = await start({ dataDir, logLevel: 'info' }, failing);
    // The spies go in after the start, so start-up lines are not counted, and they swallow the
    // output as well as recording it.
    const lines = (['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const).map((level) =>
      vi.spyOn(svc.app.log, level).mockImplementation(() => {}),
    );
    // A function, because the calls have to be read afresh at each check. They are grouped by
    // level, not by time.
    const written = () => lines.flatMap((l) => l.mock.calls);
    try {
      for (const path of ['/api/v1/config', '/api/v1/get-showcase', '/api/v1/nothing-here']) {
        await (await fetch(`${svc.url}${path}`)).arrayBuffer();
      }
      expect(written()).toEqual([]);

      const res = await fetch(`${svc.url}/api/v1/task/text-to-image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: 'a lake', width: 512, height: 512, device_id: 'logged' }),
      });
      expect(res.status).toBe(500);
      expect(written()).toEqual([
        [
          expect.objectContaining({
            err: expect.objectContaining({ message: 'engine broke' }),
            reqId: expect.any(String),
            req: expect.objectContaining({ method: 'POST', url: '/api/v1/task/text-to-image' }),
          }),
          'request failed',
        ],
      ]);
      // Index 1 is the error level in the list above, so the single line must be an error and not,
      // say, a warning.
      expect(lines[1].mock.calls).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });

  it('never name a device in the clear, even at debug level', async () => {
    const device = 'secret-device-id-4711';
    const port = await freePort();
    // Runs the service as a process of its own, so the check covers everything it really prints
    // and not just calls to one logger.
    const proc = runScript('src/main.ts', {
      PORT: String(port),
      PIXELUNE_DATA_DIR: tempDir(),
      PIXELUNE_APP_DIR: join(tempDir(), 'no-app'),
      PIXELUNE_LOG_LEVEL: 'debug',
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      await waitReady(`${base}/api/v1/config`, proc);
      await fetch(`${base}/api/v1/images/${device}/0`);
      await fetch(`${base}/api/v1/images/${device}/x`);
      await fetch(`${base}/api/v1/task/text-to-image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: 'a lake', width: 512, height: 512, device_id: device }),
      });
      // Waits until a request line with the hashed form of the id has been printed. Without this
      // the check at the end could pass simply because nothing had been written yet.
      await expect.poll(() => proc.output()).toMatch(/\/api\/v1\/images\/device:[0-9a-f]{12}\/x/);
    } finally {
      await proc.stop();
    }
    expect(proc.output()).not.toContain(device);
  }, 240_000);
});

describe('upload memory', () => {
  it('holds only so many form bytes at once: past the budget 503 busy, given back when answers end', async () => {
    const engine = new SlowEngine();
    // Each form is the 53 kB photo and its mask; the budget holds two of them.
    const busy = await start(
      { maxUploadBytes: 60_000, uploadMemoryBytes: 120_000, uploadSharePerAddress: 1 },
      engine,
    );
    try {
      engine.armed = true;
      // Hides the outer send on purpose of the test's own service: this one posts to busy and
      // returns the raw Response, whose headers are needed below.
      const send = () =>
        fetch(`${busy.url}/api/v1/task/create-square`, {
          method: 'POST',
          body: form({ device_id: 'budget' }),
        });
      // Not awaited: both requests must stay unanswered so that their bytes remain held.
      const held = [send(), send()];
      // Both tasks must have started before the third form is sent, or it could arrive while the
      // budget still has room. Two photos come to about 106 kB of the 120 kB, and a third would
      // make about 159 kB.
      await engine.whenStarted(2);
      const refused = await send();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toEqual({ errors: [{ code: 'busy', message: expect.any(String) }] });
      engine.release();
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
      engine.armed = false;
      // This form gets in only if the bytes of the first two were given back.
      expect((await send()).status).toBe(200);
    } finally {
      // Repeated for the case where a check above failed: tasks still held by the engine could
      // otherwise keep close from finishing.
      engine.release();
      await busy.close();
    }
  });
});
