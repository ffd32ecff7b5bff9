/*
 * Checks how environment variables become settings, without touching the real environment: each
 * case passes its own small object to loadSettings. Accepted values are compared with the parsed
 * result, and refused ones must throw a message that names the variable and repeats the value.
 * Both lists are tables, so a new setting usually means a new row.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has sensible defaults', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('.data'),
      publicUrl: undefined,
      pageSize: 10,
      minVersionAndroid: 3,
      minVersionIos: 3,
      maintenanceMode: true,
      trustProxy: false,
      uploadSharePerAddress: 0.25,
      upscalesPerPicturePerDay: 20,
    });
    // The pattern takes either path separator, so it holds on Windows too.
    expect(loadSettings({}).appDir).toMatch(/app[\\/]dist$/);
  });

  // Each row gives the variables and the settings they must lead to. A blank value counts as
  // unset: two spaces for PORT still give 8080. Worker concurrency follows the number of workers
  // unless it is set itself, so 3 workers alone give 3 and 3. Trusting a proxy takes a switch, a
  // number, or a comma-separated list whose entries are trimmed.
  it.each([
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PIXELUNE_DATA_DIR: '/tmp/px' }, { dataDir: '/tmp/px' }],
    [{ PIXELUNE_PUBLIC_URL: 'https://pixelune.example/' }, { publicUrl: 'https://pixelune.example' }],
    [{ PIXELUNE_PAGE_SIZE: '5' }, { pageSize: 5 }],
    [{ PIXELUNE_MIN_VERSION_ANDROID: '3.01' }, { minVersionAndroid: 3.01 }],
    [{ PIXELUNE_MIN_VERSION_IOS: '2' }, { minVersionIos: 2 }],
    [{ PIXELUNE_MAINTENANCE_MODE: 'false' }, { maintenanceMode: false }],
    [{ PIXELUNE_MAINTENANCE_MODE: '1' }, { maintenanceMode: true }],
    [{ PIXELUNE_MAX_PROMPT_LENGTH: '200' }, { maxPromptLength: 200 }],
    [{ PIXELUNE_MAX_UPLOAD_BYTES: '1000000' }, { maxUploadBytes: 1_000_000 }],
    [{ PIXELUNE_LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
    [
      { PORT: '  ', PIXELUNE_PAGE_SIZE: '' },
      { port: 8080, pageSize: 10 },
    ],
    [{ PIXELUNE_MAINTENANCE_MODE: ' OFF ' }, { maintenanceMode: false }],
    [{ PIXELUNE_WORKERS: '3' }, { workers: 3, workerConcurrency: 3 }],
    [
      { PIXELUNE_WORKERS: '3', PIXELUNE_WORKER_CONCURRENCY: '1' },
      { workers: 3, workerConcurrency: 1 },
    ],
    [
      { PIXELUNE_QUEUE_URL: 'redis://queue.internal:6379', PIXELUNE_QUEUE_LIMIT: '0' },
      { queueUrl: 'redis://queue.internal:6379', queueLimit: 0 },
    ],
    [{}, { shutdownGraceMs: 25_000, metrics: true, metricsPort: undefined, retentionDays: undefined }],
    [
      { PIXELUNE_SHUTDOWN_GRACE_MS: '5000', PIXELUNE_METRICS: 'off', PIXELUNE_METRICS_PORT: '9464' },
      { shutdownGraceMs: 5000, metrics: false, metricsPort: 9464 },
    ],
    [{ PIXELUNE_RETENTION_DAYS: '90' }, { retentionDays: 90 }],
    [{ PIXELUNE_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ PIXELUNE_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { PIXELUNE_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,loopback, 2001:db8::/32' },
      { trustProxy: ['10.0.0.5', '192.168.0.0/16', 'loopback', '2001:db8::/32'] },
    ],
    [{ PIXELUNE_UPLOAD_SHARE_PER_ADDRESS: '1' }, { uploadSharePerAddress: 1 }],
    [{ PIXELUNE_UPSCALES_PER_PICTURE_PER_DAY: '0' }, { upscalesPerPicturePerDay: 0 }],
  ])('reads %o', (env, expected) => {
    // Compares only the settings a row names; the others keep their defaults and are not looked
    // at.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Several rows mark a limit: a page size of 4 is refused while 5 is accepted above, and 70000 is
  // beyond the highest port, 65535. The metrics port row sets no PORT, so its 8080 clashes with
  // the default.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PIXELUNE_PAGE_SIZE: '4' }, /PIXELUNE_PAGE_SIZE/],
    [{ PIXELUNE_PAGE_SIZE: '-3' }, /PIXELUNE_PAGE_SIZE/],
    [{ PIXELUNE_PUBLIC_URL: 'pixelune.example' }, /PIXELUNE_PUBLIC_URL/],
    [{ PIXELUNE_PUBLIC_URL: 'ftp://pixelune.example' }, /PIXELUNE_PUBLIC_URL/],
    [{ PIXELUNE_MAINTENANCE_MODE: 'maybe' }, /PIXELUNE_MAINTENANCE_MODE/],
    [{ PIXELUNE_MIN_VERSION_ANDROID: 'three' }, /PIXELUNE_MIN_VERSION_ANDROID/],
    [{ PIXELUNE_MAX_INPUT_PIXELS: '0' }, /PIXELUNE_MAX_INPUT_PIXELS/],
    [{ PORT: '3.5' }, /PORT/],
    [{ PIXELUNE_LOG_LEVEL: 'loud' }, /PIXELUNE_LOG_LEVEL/],
    [{ PIXELUNE_UPLOAD_MEMORY_BYTES: '1000' }, /PIXELUNE_UPLOAD_MEMORY_BYTES/],
    [{ PIXELUNE_IDLE_TIMEOUT_MS: '20000' }, /PIXELUNE_IDLE_TIMEOUT_MS/],
    [{ PIXELUNE_WORKERS: '0' }, /PIXELUNE_WORKERS/],
    [{ PIXELUNE_TASK_TIMEOUT_MS: 'soon' }, /PIXELUNE_TASK_TIMEOUT_MS/],
    [{ PIXELUNE_QUEUE_URL: 'http://queue.internal' }, /PIXELUNE_QUEUE_URL/],
    [{ PIXELUNE_METRICS_PORT: '8080' }, /PIXELUNE_METRICS_PORT must differ from PORT/],
    [{ PIXELUNE_METRICS: 'sometimes' }, /PIXELUNE_METRICS/],
    [{ PIXELUNE_RETENTION_DAYS: '0' }, /PIXELUNE_RETENTION_DAYS/],
    [{ PIXELUNE_SHUTDOWN_GRACE_MS: '-1' }, /PIXELUNE_SHUTDOWN_GRACE_MS/],
  ])('refuses %o with one line naming the setting and the value', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    // The message must end with the value in quotes and a full stop. The value is taken from the
    // first variable, so a row here should set just one.
    expect(() => loadSettings(env)).toThrow(new RegExp(`"${Object.values(env)[0]}"\\.$`));
    // Passes when the message has no line break. That something is thrown at all is proved by the
    // two lines before.
    expect(() => loadSettings(env)).not.toThrow(/\n/);
  });
});
