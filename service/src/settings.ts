import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from '@sinclair/typebox';
import {
  engineEntries,
  engineEntry,
  engineKinds,
  maskPasswords,
  parseEngineOptions,
  splitAddress,
  upscaleKinds,
  type BackendCredentials,
  type EngineEntry,
  type EngineSettings,
} from './engine/index.ts';
import { parseTrustProxy, TrustProxyError, type TrustProxy } from './clientAddress.ts';
import {
  entries,
  envSchemaOf,
  firstProblem,
  readVariables,
  settingsOf,
  type SettingsOf,
} from './envTable.ts';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export class SettingsError extends Error {}

// Each description finishes the sentence "<NAME> must be ...", so a bad value reads as one line.
const whole = (min: number, max: number | undefined, fallback: number) =>
  Type.Integer({
    minimum: min,
    ...(max === undefined ? {} : { maximum: max }),
    default: fallback,
    description:
      max === undefined ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`,
  });
const version = (fallback: number) => Type.Number({ default: fallback, description: 'a number' });
const folder = () => Type.Optional(Type.String({ description: 'a folder path' }));
const httpAddress = () =>
  Type.Optional(
    Type.String({ pattern: '^[Hh][Tt][Tt][Pp][Ss]?://', description: 'an absolute http or https address' }),
  );
const noTrailingSlash = (url: string | undefined) => url?.replace(/\/+$/, '');

// The README's words for what differs between engines come from the engine registry, so they stay true
// when an engine is added.
const listed = (items: string[], last: string) =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} ${last} ${items.at(-1)}`;
const kindsWhere = (pick: (entry: EngineEntry) => boolean) =>
  engineEntries.filter(([, entry]) => pick(entry)).map(([kind]) => `\`${kind}\``);
const noUpscale = kindsWhere((entry) => !entry.upscales);
const perEngine = (pick: (entry: EngineEntry) => string | number | undefined) =>
  engineEntries.flatMap(([kind, entry]) => {
    const value = pick(entry);
    return value === undefined ? [] : [`\`${value}\` for \`${kind}\``];
  });

/** Settings built in code (tests, `startService`'s overrides) skip the schema: these hold for them too. */
const positive =
  (name: string, pick: (s: Settings) => number) =>
  (s: Settings): string | undefined => {
    const v = pick(s);
    return Number.isInteger(v) && v >= 1 ? undefined : `${name} must be a positive whole number, not ${v}.`;
  };

const { variable, passed } = entries<Env, Settings>();

/**
 * Every setting once: the variable's schema (type, default, the words of its error line), its README row
 * (`npm run docs:settings` writes the table), the settings field it lands in and its checks. The README
 * shows them in this order.
 */
export const settingsTable = {
  HOST: variable({
    schema: Type.String({ default: '127.0.0.1', description: 'a host name or address' }),
    meaning: 'interface to listen on',
    into: 'host',
  }),
  PORT: variable({
    schema: whole(0, 65535, 8080),
    meaning: 'port (`0` = any free port)',
    into: 'port',
    check: (s): string | undefined =>
      Number.isInteger(s.port) && s.port >= 0 && s.port <= 65535
        ? undefined
        : `PORT must be 0 to 65535, not ${s.port}.`,
  }),
  PIXELUNE_DATA_DIR: variable({
    schema: Type.String({ default: '.data', description: 'a folder path' }),
    shown: '`.data/`',
    meaning:
      'the SQLite file `pixelune.sqlite` and the picture files `pictures/`; made when missing if its parent folder exists',
    into: 'dataDir',
    read: (dir) => resolve(dir),
  }),
  PIXELUNE_PUBLIC_URL: variable({
    schema: httpAddress(),
    shown: '`http://HOST:PORT` (the bound address)',
    meaning: 'base of every address the service hands out',
    into: 'publicUrl',
    read: noTrailingSlash,
    check: (s): string | undefined => publicUrlProblem(s.publicUrl),
  }),
  PIXELUNE_PAGE_SIZE: variable({
    schema: Type.Integer({
      minimum: 5,
      maximum: 100,
      default: 10,
      description: 'a whole number from 5 to 100 (the app stops paging at 4 or fewer)',
    }),
    meaning: 'gallery page size, 5 to 100',
    into: 'pageSize',
    // The app stops paging at a page of 4 or fewer.
    check: (s): string | undefined =>
      Number.isInteger(s.pageSize) && s.pageSize > 4 && s.pageSize <= 100
        ? undefined
        : `PIXELUNE_PAGE_SIZE must be 5 to 100 (the app stops paging at 4 or fewer), not ${s.pageSize}.`,
  }),
  PIXELUNE_APP_DIR: variable({
    schema: folder(),
    shown: '`app/dist`',
    meaning: 'the built app served at `/`',
    into: 'appDir',
    read: (dir) => resolve(dir ?? join(serviceRoot, '..', 'app', 'dist')),
  }),
  PIXELUNE_LANG_DIR: variable({
    schema: folder(),
    shown: '`service/assets/lang`',
    meaning: 'folder of the eleven translation tables',
    into: 'langDir',
    read: (dir) => resolve(dir ?? join(serviceRoot, 'assets', 'lang')),
  }),
  PIXELUNE_MIN_VERSION_ANDROID: variable({
    schema: version(3.0),
    shown: '`3.0`',
    meaning: '`app_minimum_version_android` of the configuration',
    into: 'minVersionAndroid',
  }),
  PIXELUNE_MIN_VERSION_IOS: variable({
    schema: version(3.0),
    shown: '`3.0`',
    meaning: '`app_minimum_version_ios` of the configuration',
    into: 'minVersionIos',
  }),
  PIXELUNE_MAINTENANCE_MODE: variable({
    schema: Type.Boolean({ default: true, description: 'true or false' }),
    meaning: '`maintenance_mode` of the configuration: `true` means the service is available',
    into: 'maintenanceMode',
  }),
  PIXELUNE_MAX_PROMPT_LENGTH: variable({
    schema: whole(1, undefined, 1000),
    meaning: 'longest prompt, in characters',
    into: 'maxPromptLength',
    check: positive('PIXELUNE_MAX_PROMPT_LENGTH', (s): number => s.maxPromptLength),
  }),
  PIXELUNE_MAX_UPLOAD_BYTES: variable({
    schema: whole(1, undefined, 10 * 1024 * 1024),
    meaning: 'largest uploaded file; a larger one answers 413',
    into: 'maxUploadBytes',
    check: positive('PIXELUNE_MAX_UPLOAD_BYTES', (s): number => s.maxUploadBytes),
  }),
  PIXELUNE_MAX_INPUT_PIXELS: variable({
    schema: whole(1, undefined, 1024 * 1024),
    meaning: 'largest uploaded picture, in pixels',
    // Read with PIXELUNE_ENGINE: the engine keeps to it too.
    check: positive('PIXELUNE_MAX_INPUT_PIXELS', (s): number => s.engine.maxInputPixels),
  }),
  PIXELUNE_MAX_OUTPUT_PIXELS: variable({
    schema: whole(1, undefined, 4096 * 4096),
    meaning: 'largest upscale result, in pixels',
    // Read with PIXELUNE_ENGINE: the engine keeps to it too.
    check: positive('PIXELUNE_MAX_OUTPUT_PIXELS', (s): number => s.engine.maxOutputPixels),
  }),
  PIXELUNE_ENGINE: variable({
    schema: Type.Union(
      engineKinds.map((k) => Type.Literal(k)),
      { default: 'cpu', description: `one of ${engineKinds.join(', ')}` },
    ),
    meaning: `the picture engine: ${listed(
      engineEntries.map(([kind, entry]) => `\`${kind}\` (${entry.about})`),
      'or',
    )}; see [Picture engines](#picture-engines)`,
    into: 'engine',
    // With PIXELUNE_MAX_*_PIXELS above and the six variables below.
    read: (_kind, e): EngineSettings => engineSettings(e),
  }),
  PIXELUNE_ENGINE_URL: variable({
    schema: httpAddress(),
    shown: ['none', ...perEngine((entry) => entry.backend?.defaultUrl)].join('; '),
    meaning: `the backend's base address (\`http://gpu-host:7860\`, \`http://gpu-host:8188\`, \`http://localai:8080\`); needed by ${listed(
      kindsWhere((entry) => entry.backend !== undefined && entry.backend.defaultUrl === undefined),
      'and',
    )}. A user and password in it (\`http://user:password@gpu-host:7860\`, special characters percent-encoded) are taken out and sent as HTTP Basic on every request; logs show \`http://user:***@gpu-host:7860\``,
  }),
  PIXELUNE_ENGINE_TOKEN: variable({
    schema: Type.Optional(Type.String({ minLength: 1, description: 'a token' })),
    secret: true,
    meaning:
      'sent as `Authorization: Bearer <token>` on every request to the backend (the `openai` key, or a backend behind an authenticating proxy); never logged; not together with a user and password in the address',
  }),
  PIXELUNE_UPSCALE_ENGINE: variable({
    schema: Type.Optional(
      Type.Union(
        upscaleKinds.map((k) => Type.Literal(k)),
        { description: `one of ${upscaleKinds.join(', ')}` },
      ),
    ),
    shown: noUpscale.length ? `\`main\`; \`cpu\` for ${listed(noUpscale, 'and')}` : '`main`',
    meaning: `which engine upscales: \`main\` (the one \`PIXELUNE_ENGINE\` names) or \`cpu\` (the built-in ESRGAN)${
      noUpscale.length
        ? `; ${listed(noUpscale, 'and')} ${noUpscale.length > 1 ? 'have' : 'has'} no upscale, so it must be \`cpu\` there`
        : ''
    }`,
  }),
  PIXELUNE_ENGINE_TIMEOUT_MS: variable({
    schema: whole(100, undefined, 20_000),
    meaning:
      'longest one backend operation may take; past it the task answers 503 `engine_unavailable` (the task deadline applies too)',
  }),
  PIXELUNE_ENGINE_OPTIONS: variable({
    schema: Type.Optional(Type.String({ description: 'a JSON object' })),
    shown: '`{}`',
    meaning:
      'JSON object of `checkpoint`, `sampler`, `scheduler`, `steps`, `cfg_scale`, `negative_prompt`, `denoising_strength` (when the app sends no creativity; default 0.6), `upscaler`, `codeformer_weight`, for `comfyui` `workflows` (a folder), and for `openai` `model` (default `gpt-image-1`), `quality` and `size` (`1536x1024`, ...); other members are refused',
  }),
  PIXELUNE_UPSCALE_THREADS: variable({
    schema: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 64, description: 'a whole number from 1 to 64' }),
    ),
    shown: 'cores, at most 8',
    meaning: "threads of the `cpu` engine's ESRGAN upscaler, each holding about 100 MB",
  }),
  PIXELUNE_LOG_LEVEL: variable({
    schema: Type.Optional(
      Type.Union(
        ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
        { description: 'one of fatal, error, warn, info, debug, trace, silent' },
      ),
    ),
    shown: '`info` (silent under tests)',
    meaning:
      'log level: failures at every level, one short line per request only at `debug`; device ids appear hashed',
    into: 'logLevel',
    read: (level, _e, raw): string => level ?? (raw.VITEST ? 'silent' : 'info'),
  }),
  PIXELUNE_REQUEST_TIMEOUT_MS: variable({
    schema: whole(1, undefined, 120_000),
    meaning:
      'time a client has to send a whole request, upload included; a slower one gets 408 and is closed',
    into: 'requestTimeoutMs',
  }),
  PIXELUNE_IDLE_TIMEOUT_MS: variable({
    schema: whole(1, undefined, 60_000),
    meaning: 'a connection silent this long is closed; must be longer than `PIXELUNE_TASK_TIMEOUT_MS`',
    into: 'idleTimeoutMs',
    // A connection waits silently while its task runs.
    check: (s): string | undefined =>
      s.idleTimeoutMs > s.taskTimeoutMs
        ? undefined
        : `PIXELUNE_IDLE_TIMEOUT_MS must be longer than PIXELUNE_TASK_TIMEOUT_MS (${s.taskTimeoutMs}), as a connection waits silently while its task runs, not "${s.idleTimeoutMs}".`,
  }),
  PIXELUNE_KEEP_ALIVE_TIMEOUT_MS: variable({
    schema: whole(1, undefined, 5_000),
    meaning: 'how long an idle kept-alive connection waits for its next request',
    into: 'keepAliveTimeoutMs',
  }),
  PIXELUNE_TASKS_PER_MINUTE_ADDRESS: variable({
    schema: whole(0, undefined, 300),
    meaning:
      'task requests a minute from one client address; more answer 429 `rate_limited` with `Retry-After` (`0` = no limit)',
    into: 'tasksPerMinuteAddress',
  }),
  PIXELUNE_TASKS_PER_MINUTE_DEVICE: variable({
    schema: whole(0, undefined, 60),
    meaning: 'task requests a minute for one device id, counted once the request is read (`0` = no limit)',
    into: 'tasksPerMinuteDevice',
  }),
  PIXELUNE_UPLOAD_MEMORY_BYTES: variable({
    schema: whole(1, undefined, 160 * 1024 * 1024),
    shown: '`167772160` (160 MiB)',
    meaning:
      'photo-form bytes held at once, from the first byte to the answer; a form past it answers 503 `busy` with `Retry-After`; at least two uploads of `PIXELUNE_MAX_UPLOAD_BYTES`',
    into: 'uploadMemoryBytes',
    check: (s): string | undefined =>
      s.uploadMemoryBytes >= 2 * s.maxUploadBytes
        ? undefined
        : `PIXELUNE_UPLOAD_MEMORY_BYTES must hold at least one photo form (two files of PIXELUNE_MAX_UPLOAD_BYTES, ${2 * s.maxUploadBytes} bytes), not "${s.uploadMemoryBytes}".`,
  }),
  PIXELUNE_UPLOAD_SHARE_PER_ADDRESS: variable({
    schema: Type.Number({
      exclusiveMinimum: 0,
      maximum: 1,
      default: 0.25,
      description: 'a number above 0 and at most 1',
    }),
    meaning:
      "the part of `PIXELUNE_UPLOAD_MEMORY_BYTES` and of `PIXELUNE_QUEUE_LIMIT`'s waiting places one client address may hold on an instance (above 0, at most 1; its part of the memory must hold one photo form); past it that address gets 503 `busy` with `Retry-After` while others are served. IPv6 addresses count by their /64, IPv4-mapped ones as IPv4",
    into: 'uploadSharePerAddress',
    check: (s): string | undefined =>
      s.uploadMemoryBytes * s.uploadSharePerAddress >= 2 * s.maxUploadBytes
        ? undefined
        : `PIXELUNE_UPLOAD_SHARE_PER_ADDRESS must leave one address room for one photo form (${2 * s.maxUploadBytes} bytes of PIXELUNE_UPLOAD_MEMORY_BYTES ${s.uploadMemoryBytes}), not "${s.uploadSharePerAddress}".`,
  }),
  PIXELUNE_TRUST_PROXY: variable({
    schema: Type.Optional(
      Type.String({
        description: 'false, a hop count, or a comma-separated list of proxy addresses or ranges',
      }),
    ),
    shown: '`false`',
    meaning:
      "which proxies' `X-Forwarded-For` names the client for every per-address limit: `false`; a comma-separated list of their addresses, ranges (`10.0.0.0/8`) or `loopback`, `linklocal`, `uniquelocal`; or a hop count (only when nothing but those proxies can reach the service). `true` is refused: every client could name its own address",
    into: 'trustProxy',
    read: (value): TrustProxy => trustProxySetting(value),
  }),
  PIXELUNE_WORKERS: variable({
    schema: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 1024, description: 'a whole number from 1 to 1024' }),
    ),
    shown: ['cores - 1', perEngine((entry) => entry.workers).join(', ')].filter(Boolean).join('; '),
    meaning:
      'tasks run at once; with the `cpu` engine also its worker threads. A webui runs one job at a time and runs a queued job even after its task was cancelled (it has no way to drop one), so one at a time keeps abandoned jobs off its GPU; ComfyUI queues a second job itself and drops it on cancel, so two keep it busy between jobs; a hosted `openai` does the work itself, so a few at once serve several users on any machine without running into the per-minute image limits of a new account',
    into: 'workers',
    read: (_workers, e): number => workers(e),
  }),
  PIXELUNE_QUEUE_LIMIT: variable({
    schema: whole(0, undefined, 64),
    meaning: 'tasks that may wait for a worker; one more answers 503 with `Retry-After`',
    into: 'queueLimit',
  }),
  PIXELUNE_TASK_TIMEOUT_MS: variable({
    schema: whole(1, undefined, 25_000),
    meaning:
      "a task's deadline from its arrival, waiting included; past it the task is stopped and answers 504",
    into: 'taskTimeoutMs',
  }),
  PIXELUNE_QUEUE_URL: variable({
    schema: Type.Optional(
      Type.String({ pattern: '^rediss?://', description: 'a redis:// or rediss:// address' }),
    ),
    meaning:
      '`redis://` address: tasks go through BullMQ to `npm run worker` processes instead of this process',
    into: 'queueUrl',
  }),
  PIXELUNE_WORKER_CONCURRENCY: variable({
    schema: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 1024, description: 'a whole number from 1 to 1024' }),
    ),
    shown: '`PIXELUNE_WORKERS`',
    meaning: 'tasks one `npm run worker` process runs at once',
    into: 'workerConcurrency',
    read: (concurrency, e): number => concurrency ?? workers(e),
  }),
  PIXELUNE_SHUTDOWN_GRACE_MS: variable({
    schema: whole(0, undefined, 25_000),
    meaning:
      "after SIGTERM or SIGINT, how long running tasks (and a worker's jobs) may take to finish; see [Operations](#operations)",
    into: 'shutdownGraceMs',
  }),
  PIXELUNE_METRICS: variable({
    schema: Type.Boolean({ default: true, description: 'true or false (on or off)' }),
    shown: '`on`',
    meaning: '`off` turns `/metrics` off',
    into: 'metrics',
  }),
  PIXELUNE_METRICS_PORT: variable({
    schema: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 65535, description: 'a whole number from 1 to 65535' }),
    ),
    shown: 'none (`/metrics` on the main port, to this machine only)',
    meaning: 'serve `/metrics` on this port of its own (on `HOST`), for a Prometheus server elsewhere',
    into: 'metricsPort',
    check: (s): string | undefined =>
      s.metricsPort === undefined || s.metricsPort !== s.port
        ? undefined
        : `PIXELUNE_METRICS_PORT must differ from PORT (${s.port}): it is a port of its own, not "${s.metricsPort}".`,
  }),
  PIXELUNE_DEVICE_QUOTA: variable({
    schema: whole(1, undefined, 10_000),
    meaning: 'most pictures one device keeps; a task past it answers 403 `quota_exceeded`',
    into: 'deviceQuota',
  }),
  PIXELUNE_UPSCALES_PER_PICTURE_PER_DAY: variable({
    schema: whole(0, undefined, 20),
    meaning:
      'upscale results one picture may have in 24 hours, counting upscales of its upscales; past it an upscale of it answers 429 `rate_limited` with `Retry-After` (`0` = no limit)',
    into: 'upscalesPerPicturePerDay',
  }),
  PIXELUNE_MIN_FREE_BYTES: variable({
    schema: whole(0, undefined, 256 * 1024 * 1024),
    shown: '`268435456` (256 MiB)',
    meaning: 'free space the data folder keeps; below it a task answers 507 `storage_full` (`0` = no floor)',
    into: 'minFreeBytes',
  }),
  PIXELUNE_DATABASE_URL: variable({
    schema: Type.Optional(
      Type.String({
        pattern: '^[Pp][Oo][Ss][Tt][Gg][Rr][Ee][Ss]([Qq][Ll])?://',
        description: 'a postgres:// address',
      }),
    ),
    shown: 'empty (SQLite in the data folder)',
    meaning: '`postgres://user:password@host:5432/db`: the records in PostgreSQL, shared by every instance',
    into: 'databaseUrl',
  }),
  PIXELUNE_S3_BUCKET: variable({
    schema: Type.Optional(
      Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$', description: 'an S3 bucket name' }),
    ),
    shown: "empty (the data folder's `pictures/`)",
    meaning: 'keep the pictures in this S3-compatible bucket, shared by every instance',
    into: 's3',
    // With the PIXELUNE_S3_* variables below.
    read: (_bucket, e): S3Settings | undefined => s3Settings(e),
  }),
  PIXELUNE_S3_ENDPOINT: variable({
    schema: httpAddress(),
    shown: "AWS's own",
    meaning: "the S3-compatible server's address (MinIO, R2, Ceph, ...)",
  }),
  PIXELUNE_S3_REGION: variable({
    schema: Type.String({ default: 'us-east-1', minLength: 1, description: 'a region name' }),
    meaning: "the bucket's region",
  }),
  PIXELUNE_S3_PATH_STYLE: variable({
    schema: Type.Boolean({ default: true, description: 'true or false' }),
    meaning:
      'bucket in the path (`host/bucket/name`), as most S3-compatible servers want; `false` for `bucket.host/name`',
  }),
  PIXELUNE_S3_PUBLIC_URL: variable({
    schema: httpAddress(),
    shown: 'empty',
    meaning:
      "the bucket's public address (or a CDN before it): picture addresses point there; when empty, `/files/<name>` redirects to a presigned address",
  }),
  PIXELUNE_S3_PRESIGN_SECONDS: variable({
    schema: whole(1, 604_800, 900),
    meaning: 'how long a presigned picture address stays valid',
  }),
  AWS_ACCESS_KEY_ID: passed({
    names: ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN', 'AWS_PROFILE'],
    shown: 'none',
    meaning: "the bucket's credentials, read the usual AWS way (also from `~/.aws/` or the machine's role)",
  }),
  PIXELUNE_RETENTION_DAYS: variable({
    schema: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 36_500, description: 'a whole number of days from 1 to 36500' }),
    ),
    shown: 'none (kept for ever)',
    meaning:
      "remove users' pictures (record and file) older than this many days, 1 to 36500; see [Retention](#retention)",
    into: 'retentionDays',
  }),
};

/** Every environment variable the service reads, with its type and default. */
export const EnvSchema = envSchemaOf(settingsTable);

// Interfaces rather than type aliases: the table's reads and checks name them while the table is typed.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- see above
export interface Env extends Static<typeof EnvSchema> {}
/** The service's settings, one field per `into` of the table. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- see above
export interface Settings extends SettingsOf<typeof settingsTable> {}

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  pathStyle: boolean;
  /** Base of the bucket's public address (or a CDN before it); presigned addresses when absent. */
  publicUrl?: string;
  presignSeconds: number;
}

function publicUrlProblem(publicUrl: string | undefined): string | undefined {
  if (publicUrl === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    return `PIXELUNE_PUBLIC_URL must be an absolute http(s) address, not "${publicUrl}".`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return `PIXELUNE_PUBLIC_URL must be an http or https address, not "${publicUrl}".`;
  return undefined;
}

/** Reads and types the environment; a bad value throws one line naming the variable. */
export function readEnv(env: NodeJS.ProcessEnv = process.env): Env {
  // No address shows its password.
  return readVariables(settingsTable, EnvSchema, env, {
    mask: maskPasswords,
    fail: (line) => new SettingsError(line),
  });
}

/** The table's checks, for settings read or built in code; the first failing one throws. */
export function checkSettings(s: Settings): Settings {
  const problem = firstProblem(settingsTable, s);
  if (problem) throw new SettingsError(problem);
  return s;
}

/** The bucket settings, when a bucket is named; the other S3 variables alone are a mistake. */
function s3Settings(e: Env): S3Settings | undefined {
  if (!e.PIXELUNE_S3_BUCKET) {
    const stray = (['PIXELUNE_S3_ENDPOINT', 'PIXELUNE_S3_PUBLIC_URL'] as const).find((n) => e[n]);
    if (stray) throw new SettingsError(`PIXELUNE_S3_BUCKET must be set when ${stray} is.`);
    return undefined;
  }
  return {
    endpoint: e.PIXELUNE_S3_ENDPOINT,
    bucket: e.PIXELUNE_S3_BUCKET,
    region: e.PIXELUNE_S3_REGION,
    pathStyle: e.PIXELUNE_S3_PATH_STYLE,
    publicUrl: noTrailingSlash(e.PIXELUNE_S3_PUBLIC_URL),
    presignSeconds: e.PIXELUNE_S3_PRESIGN_SECONDS,
  };
}

/**
 * The engine settings. What each engine needs comes from its entry in the engine registry: a network
 * engine needs its backend's address (unless it has a usual one), an engine may check its options, and
 * one without an upscale hands its upscales to the built-in engine.
 */
function engineSettings(e: Env): EngineSettings {
  const kind = e.PIXELUNE_ENGINE;
  const engine = engineEntry(kind);
  let options;
  try {
    options = parseEngineOptions(e.PIXELUNE_ENGINE_OPTIONS);
  } catch (err) {
    throw new SettingsError(`PIXELUNE_ENGINE_OPTIONS must be ${(err as Error).message}.`);
  }
  try {
    engine.checkOptions?.(options);
  } catch (err) {
    throw new SettingsError(`PIXELUNE_ENGINE_OPTIONS must ${(err as Error).message}.`);
  }
  const url = e.PIXELUNE_ENGINE_URL ?? engine.backend?.defaultUrl;
  if (engine.backend && !url)
    throw new SettingsError(
      `PIXELUNE_ENGINE_URL must be the backend's address when PIXELUNE_ENGINE is ${kind}.`,
    );
  const upscale = e.PIXELUNE_UPSCALE_ENGINE ?? (engine.upscales ? 'main' : 'cpu');
  if (upscale === 'main' && !engine.upscales)
    throw new SettingsError(
      `PIXELUNE_UPSCALE_ENGINE must be cpu when PIXELUNE_ENGINE is ${kind}, which has no upscale, not "main".`,
    );
  let address: { url: string; credentials?: BackendCredentials } | undefined;
  try {
    address = url ? splitAddress(url) : undefined;
  } catch {
    throw new SettingsError(
      `PIXELUNE_ENGINE_URL must be an absolute http or https address, not "${maskPasswords(url ?? '')}".`,
    );
  }
  if (address?.credentials && e.PIXELUNE_ENGINE_TOKEN)
    throw new SettingsError(
      'PIXELUNE_ENGINE_TOKEN must not be set when PIXELUNE_ENGINE_URL carries a user and password: a backend takes one kind of credentials, so keep one of the two.',
    );
  const token = e.PIXELUNE_ENGINE_TOKEN;
  return {
    kind,
    url: address?.url,
    credentials: address?.credentials ?? (token ? { token } : undefined),
    timeoutMs: e.PIXELUNE_ENGINE_TIMEOUT_MS,
    upscaleThreads: e.PIXELUNE_UPSCALE_THREADS,
    upscale,
    options,
    maxInputPixels: e.PIXELUNE_MAX_INPUT_PIXELS,
    maxOutputPixels: e.PIXELUNE_MAX_OUTPUT_PIXELS,
  };
}

function trustProxySetting(value: string | undefined): TrustProxy {
  try {
    return parseTrustProxy(value);
  } catch (err) {
    if (!(err instanceof TrustProxyError)) throw err;
    throw new SettingsError(`PIXELUNE_TRUST_PROXY must be ${err.message}, not "${value}".`);
  }
}

/** Tasks at once: PIXELUNE_WORKERS, else the engine's own number, else all cores but one. */
const workers = (e: Env) =>
  e.PIXELUNE_WORKERS ?? engineEntry(e.PIXELUNE_ENGINE).workers ?? Math.max(1, availableParallelism() - 1);

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return checkSettings(settingsOf(settingsTable, readEnv(env), env) as unknown as Settings);
}

export const assetsDir = join(serviceRoot, 'assets');
