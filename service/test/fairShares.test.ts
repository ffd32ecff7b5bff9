import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/clientAddress.ts';
import type { Settings } from '../src/settings.ts';
import { astronaut, getJson, maskPng, postJson, squareForm, start, type Service } from './helpers.ts';
import { SlowEngine } from './support/slowEngine.ts';

// The tests reach the service from loopback only; a trusted proxy there names other clients.
const behindProxy: Partial<Settings> = { trustProxy: ['127.0.0.1'] };
const from = (address: string) => ({ 'x-forwarded-for': address });

const codeAndMessage = async (res: Response) =>
  ((await res.json()) as { errors: { code: string; message: string }[] }).errors[0];

describe('client address keys', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['::1', '::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('per-address task rate limit', () => {
  // Three requests a minute are allowed two; each answers 422 (no such size) once it has been counted.
  it.each<[string, Partial<Settings>, string[], number[]]>([
    [
      'without a trusted proxy a forwarded address is ignored',
      {},
      ['198.51.100.1', '198.51.100.2', '198.51.100.3'],
      [422, 422, 429],
    ],
    [
      'a trusted proxy names the client',
      behindProxy,
      ['198.51.100.1', '198.51.100.2', '198.51.100.1'],
      [422, 422, 422],
    ],
    [
      'an IPv4-mapped address is its IPv4 address',
      behindProxy,
      ['198.51.100.1', '::ffff:198.51.100.1', '198.51.100.1'],
      [422, 422, 429],
    ],
    [
      'IPv6 addresses count by their /64',
      behindProxy,
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'],
      [422, 422, 422],
    ],
    [
      'IPv6 addresses of one /64 share a count',
      behindProxy,
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::3'],
      [422, 422, 429],
    ],
    [
      'a client behind a proxy cannot name another address',
      behindProxy,
      ['10.9.9.1, 198.51.100.1', '10.9.9.2, 198.51.100.1', '198.51.100.1'],
      [422, 422, 429],
    ],
    [
      'a hop count trusts the nearest proxy only',
      { trustProxy: 1 },
      ['10.9.9.1, 198.51.100.1', '10.9.9.2, 198.51.100.1', '198.51.100.2'],
      [422, 422, 422],
    ],
  ])('%s', async (_name, settings, forwarded, statuses) => {
    const svc = await start({ tasksPerMinuteAddress: 2, tasksPerMinuteDevice: 0, ...settings });
    try {
      const got: number[] = [];
      for (const address of forwarded) {
        const res = await fetch(`${svc.url}/api/v1/task/text-to-image`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from(address) },
          body: JSON.stringify({ prompt: 'a lake', width: 1, height: 1, device_id: 'rate' }),
        });
        await res.arrayBuffer();
        got.push(res.status);
      }
      expect(got).toEqual(statuses);
    } finally {
      await svc.close();
    }
  });
});

describe('fair shares', () => {
  it('hold one address to its share of the upload memory while others are still served', async () => {
    const photo = await astronaut();
    const mask = await maskPng(512, 512);
    const engine = new SlowEngine();
    // Each form is the 53 kB photo and its mask: the budget holds four, an address's half of it two.
    const svc = await start(
      { ...behindProxy, maxUploadBytes: 60_000, uploadMemoryBytes: 240_000, uploadSharePerAddress: 0.5 },
      engine,
    );
    try {
      engine.armed = true;
      const send = (address: string) =>
        fetch(`${svc.url}/api/v1/task/create-square`, {
          method: 'POST',
          headers: from(address),
          body: squareForm({ init_image: photo, mask_image: mask, prompt: 'oil', device_id: 'share' }),
        });
      const held = [send('198.51.100.1'), send('198.51.100.1')];
      await engine.whenStarted(2);
      const overShare = await send('198.51.100.1');
      expect(overShare.status).toBe(503);
      expect(overShare.headers.get('retry-after')).toBe('5');
      expect(await codeAndMessage(overShare)).toEqual({
        code: 'busy',
        message: expect.stringMatching(/your address/),
      });

      // Another address still has its share; the budget in all then runs out for a third one.
      held.push(send('2001:db8:1:2::1'), send('2001:db8:1:2::2'));
      await engine.whenStarted(4);
      const full = await send('203.0.113.7');
      expect(full.status).toBe(503);
      expect(await codeAndMessage(full)).toEqual({
        code: 'busy',
        message: expect.not.stringMatching(/your address/),
      });

      engine.armed = false;
      engine.release();
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect((await send('198.51.100.1')).status).toBe(200);
    } finally {
      engine.release();
      await svc.close();
    }
  });

  it("hold one address to its share of the queue's waiting places", async () => {
    const engine = new SlowEngine();
    // One task runs at a time; of the four waiting places an address may hold two.
    const svc: Service = await start(
      { ...behindProxy, workers: 1, queueLimit: 4, uploadSharePerAddress: 0.5, tasksPerMinuteAddress: 0 },
      engine,
    );
    const { queue } = svc.app.pixelune.tasks;
    const send = (address: string) =>
      fetch(`${svc.url}/api/v1/task/text-to-image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from(address) },
        body: JSON.stringify({ prompt: 'a lake', width: 512, height: 512, device_id: 'queue-share' }),
      });
    try {
      engine.armed = true;
      const accepted = [send('198.51.100.1')];
      await engine.whenStarted(1);
      // The running task holds no waiting place; two more of the same address wait.
      accepted.push(send('198.51.100.1'), send('::ffff:198.51.100.1'));
      await expect.poll(() => queue.stats.waiting).toBe(2);
      const refused = await send('198.51.100.1');
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await codeAndMessage(refused)).toEqual({
        code: 'busy',
        message: expect.stringMatching(/your address/),
      });

      accepted.push(send('203.0.113.7'));
      await expect.poll(() => queue.stats.waiting).toBe(3);

      engine.armed = false;
      engine.release();
      expect((await Promise.all(accepted)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
      // Its places are given back once its tasks have started.
      expect((await send('198.51.100.1')).status).toBe(200);
    } finally {
      engine.release();
      await svc.close();
    }
  });
});

describe("upscales of someone else's picture", () => {
  it('are limited a day per picture, whoever asks and however deep the chain, and fill no more of its gallery', async () => {
    // Holds nothing: each task answers at once with a 512 x 512 picture.
    const engine = new SlowEngine(0);
    engine.armed = true;
    const svc = await start({ ...behindProxy, upscalesPerPicturePerDay: 2 }, engine);
    try {
      const make = async () => {
        const made = await postJson(svc.url, '/api/v1/task/text-to-image', {
          prompt: 'a lake',
          width: 512,
          height: 512,
          device_id: 'owner',
        });
        return (made.body as { url: string }).url;
      };
      const upscale = async (image: string, address: string) => {
        const res = await fetch(`${svc.url}/api/v1/task/upscale`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from(address) },
          body: JSON.stringify({ image, upscale: 1, face_enhance: 0 }),
        });
        return { res, body: (await res.json()) as { url?: string; errors?: { code: string }[] } };
      };
      const picture = await make();
      const first = await upscale(picture, '198.51.100.1');
      expect(first.res.status).toBe(200);
      // An upscale of the upscale counts against the picture it came from.
      expect((await upscale(first.body.url!, '198.51.100.2')).res.status).toBe(200);
      for (const [image, address] of [
        [picture, '198.51.100.3'],
        [first.body.url!, '198.51.100.4'],
      ]) {
        const refused = await upscale(image, address);
        expect(refused.res.status).toBe(429);
        expect(refused.body.errors?.[0].code).toBe('rate_limited');
        expect(Number(refused.res.headers.get('retry-after'))).toBeGreaterThan(86_000);
      }
      const gallery = await getJson<unknown[]>(svc.url, '/api/v1/images/owner/0');
      expect(gallery.body).toHaveLength(3);

      // Another picture has its own count, and the owner's own tasks are not held back.
      expect((await upscale(await make(), '198.51.100.3')).res.status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
