import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { envSchema } from 'env-schema';
import { maskPasswords, splitAddress, type BackendCredentials } from './engine/adapters/http.ts';
import {
  cannotUpscale,
  engineKinds,
  parseEngineOptions,
  upscaleKinds,
  type EngineSettings,
} from './engine/options.ts';
import { defaultWorkflowDir, loadWorkflows } from './engine/adapters/workflows.ts';
import { parseTrustProxy, TrustProxyError, type TrustProxy } from './clientAddress.ts';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  /** Holds the SQLite file and the picture files. */
  dataDir: string;
  /** Base of every address the service hands out; derived from the bound address when absent. */
  publicUrl?: string;
  /** Pictures per gallery page; the app stops paging at a page of 4 or fewer, so it must stay above 4. */
  pageSize: number;
  appDir: string;
  langDir: string;
  minVersionAndroid: number;
  minVersionIos: number;
  /** true means the service is available (the app shows its maintenance dialog on false). */
  maintenanceMode: boolean;
  maxPromptLength: number;
  /** Largest upload per file, in bytes. */
  maxUploadBytes: number;
  /** Largest number of pixels an uploaded or stored picture may decode to. */
  maxInputPixels: number;
  /** Largest number of pixels an upscale may produce. */
  maxOutputPixels: number;
  logLevel: string;
  /** The picture engine and, for a network engine, its backend. */
  engine: EngineSettings;
  /** Longest time to receive a whole request, body included; a slower client is cut off with 408. */
  requestTimeoutMs: number;
  /** A connection silent this long is closed; longer than a task may take. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Task requests a minute from one client address; 0 turns the limit off. */
  tasksPerMinuteAddress: number;
  /** Task requests a minute for one device identifier; 0 turns the limit off. */
  tasksPerMinuteDevice: number;
  /** Upload bytes held at once, from a photo form's first byte to its answer; past it forms answer 503. */
  uploadMemoryBytes: number;
  /** The part of the upload budget and of the queue's waiting places one client address may hold. */
  uploadSharePerAddress: number;
  /** The proxies whose `X-Forwarded-For` names the client; nobody when false. */
  trustProxy: TrustProxy;
  /** Most pictures one device may keep. */
  deviceQuota: number;
  /** Upscale results one picture may have within a day; 0 turns the limit off. */
  upscalesPerPicturePerDay: number;
  /** Free bytes the data folder keeps for the database and pictures; 0 turns the floor off. */
  minFreeBytes: number;
  /** postgres:// address of the records; the SQLite file in the data folder when absent. */
  databaseUrl?: string;
  /** The bucket of the picture files; the data folder's pictures/ when absent. */
  s3?: S3Settings;
  /** Tasks running at once; for the cpu engine also its worker threads. */
  workers: number;
  /** Tasks that may wait for a free worker; one more answers 503. */
  queueLimit: number;
  /** From a task's arrival to its answer, waiting included. */
  taskTimeoutMs: number;
  /** redis:// address: tasks go through BullMQ to `npm run worker` processes instead of this process. */
  queueUrl?: string;
  /** Jobs one `npm run worker` process runs at once. */
  workerConcurrency: number;
  /** After SIGTERM, how long running tasks (and a worker's jobs) may take to finish. */
  shutdownGraceMs: number;
  /** Whether `/metrics` is served at all. */
  metrics: boolean;
  /** A port of its own for `/metrics` (on HOST); loopback clients of the main port when absent. */
  metricsPort?: number;
  /** Users' pictures older than this many days are removed; kept for ever when absent. */
  retentionDays?: number;
}

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  pathStyle: boolean;
  /** Base of the bucket's public address (or a CDN before it); presigned addresses when absent. */
  publicUrl?: string;
  presignSeconds: number;
}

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

/** Every environment variable the service reads, with its type and default. */
export const EnvSchema = Type.Object({
  HOST: Type.String({ default: '127.0.0.1', description: 'a host name or address' }),
  PORT: whole(0, 65535, 8080),
  PIXELUNE_DATA_DIR: Type.String({ default: '.data', description: 'a folder path' }),
  PIXELUNE_PUBLIC_URL: Type.Optional(
    Type.String({ pattern: '^[Hh][Tt][Tt][Pp][Ss]?://', description: 'an absolute http or https address' }),
  ),
  PIXELUNE_PAGE_SIZE: Type.Integer({
    minimum: 5,
    maximum: 100,
    default: 10,
    description: 'a whole number from 5 to 100 (the app stops paging at 4 or fewer)',
  }),
  PIXELUNE_APP_DIR: folder(),
  PIXELUNE_LANG_DIR: folder(),
  PIXELUNE_MIN_VERSION_ANDROID: version(3.0),
  PIXELUNE_MIN_VERSION_IOS: version(3.0),
  PIXELUNE_MAINTENANCE_MODE: Type.Boolean({ default: true, description: 'true or false' }),
  PIXELUNE_MAX_PROMPT_LENGTH: whole(1, undefined, 1000),
  PIXELUNE_MAX_UPLOAD_BYTES: whole(1, undefined, 10 * 1024 * 1024),
  PIXELUNE_MAX_INPUT_PIXELS: whole(1, undefined, 1024 * 1024),
  PIXELUNE_MAX_OUTPUT_PIXELS: whole(1, undefined, 4096 * 4096),
  PIXELUNE_WORKERS: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 1024, description: 'a whole number from 1 to 1024' }),
  ),
  PIXELUNE_QUEUE_LIMIT: whole(0, undefined, 64),
  PIXELUNE_TASK_TIMEOUT_MS: whole(1, undefined, 25_000),
  PIXELUNE_QUEUE_URL: Type.Optional(
    Type.String({ pattern: '^rediss?://', description: 'a redis:// or rediss:// address' }),
  ),
  PIXELUNE_WORKER_CONCURRENCY: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 1024, description: 'a whole number from 1 to 1024' }),
  ),
  PIXELUNE_SHUTDOWN_GRACE_MS: whole(0, undefined, 25_000),
  PIXELUNE_METRICS: Type.Boolean({ default: true, description: 'true or false (on or off)' }),
  PIXELUNE_METRICS_PORT: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 65535, description: 'a whole number from 1 to 65535' }),
  ),
  PIXELUNE_RETENTION_DAYS: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 36_500, description: 'a whole number of days from 1 to 36500' }),
  ),
  PIXELUNE_DEVICE_QUOTA: whole(1, undefined, 10_000),
  PIXELUNE_UPSCALES_PER_PICTURE_PER_DAY: whole(0, undefined, 20),
  PIXELUNE_MIN_FREE_BYTES: whole(0, undefined, 256 * 1024 * 1024),
  PIXELUNE_DATABASE_URL: Type.Optional(
    Type.String({
      pattern: '^[Pp][Oo][Ss][Tt][Gg][Rr][Ee][Ss]([Qq][Ll])?://',
      description: 'a postgres:// address',
    }),
  ),
  PIXELUNE_S3_ENDPOINT: Type.Optional(
    Type.String({ pattern: '^[Hh][Tt][Tt][Pp][Ss]?://', description: 'an absolute http or https address' }),
  ),
  PIXELUNE_S3_BUCKET: Type.Optional(
    Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$', description: 'an S3 bucket name' }),
  ),
  PIXELUNE_S3_REGION: Type.String({ default: 'us-east-1', minLength: 1, description: 'a region name' }),
  PIXELUNE_S3_PATH_STYLE: Type.Boolean({ default: true, description: 'true or false' }),
  PIXELUNE_S3_PUBLIC_URL: Type.Optional(
    Type.String({ pattern: '^[Hh][Tt][Tt][Pp][Ss]?://', description: 'an absolute http or https address' }),
  ),
  PIXELUNE_S3_PRESIGN_SECONDS: whole(1, 604_800, 900),
  PIXELUNE_REQUEST_TIMEOUT_MS: whole(1, undefined, 120_000),
  PIXELUNE_IDLE_TIMEOUT_MS: whole(1, undefined, 60_000),
  PIXELUNE_KEEP_ALIVE_TIMEOUT_MS: whole(1, undefined, 5_000),
  PIXELUNE_TASKS_PER_MINUTE_ADDRESS: whole(0, undefined, 300),
  PIXELUNE_TASKS_PER_MINUTE_DEVICE: whole(0, undefined, 60),
  PIXELUNE_UPLOAD_MEMORY_BYTES: whole(1, undefined, 160 * 1024 * 1024),
  PIXELUNE_UPLOAD_SHARE_PER_ADDRESS: Type.Number({
    exclusiveMinimum: 0,
    maximum: 1,
    default: 0.25,
    description: 'a number above 0 and at most 1',
  }),
  PIXELUNE_TRUST_PROXY: Type.Optional(
    Type.String({
      description: 'false, a hop count, or a comma-separated list of proxy addresses or ranges',
    }),
  ),
  PIXELUNE_ENGINE: Type.Union(
    engineKinds.map((k) => Type.Literal(k)),
    { default: 'cpu', description: `one of ${engineKinds.join(', ')}` },
  ),
  PIXELUNE_ENGINE_URL: Type.Optional(
    Type.String({ pattern: '^[Hh][Tt][Tt][Pp][Ss]?://', description: 'an absolute http or https address' }),
  ),
  PIXELUNE_ENGINE_TOKEN: Type.Optional(Type.String({ minLength: 1, description: 'a token' })),
  PIXELUNE_ENGINE_TIMEOUT_MS: whole(100, undefined, 20_000),
  PIXELUNE_ENGINE_OPTIONS: Type.Optional(Type.String({ description: 'a JSON object' })),
  PIXELUNE_UPSCALE_ENGINE: Type.Optional(
    Type.Union(
      upscaleKinds.map((k) => Type.Literal(k)),
      { description: `one of ${upscaleKinds.join(', ')}` },
    ),
  ),
  PIXELUNE_UPSCALE_THREADS: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 64, description: 'a whole number from 1 to 64' }),
  ),
  PIXELUNE_LOG_LEVEL: Type.Optional(
    Type.Union(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
      { description: 'one of fatal, error, warn, info, debug, trace, silent' },
    ),
  ),
});
export type Env = Static<typeof EnvSchema>;

const booleanWords: Record<string, string> = {
  yes: 'true',
  on: 'true',
  '1': 'true',
  no: 'false',
  off: 'false',
  '0': 'false',
};

/** Only the variables of the schema, trimmed; blank ones count as unset (so defaults apply). */
function schemaVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, schema] of Object.entries(EnvSchema.properties) as [string, TSchema][]) {
    let v = env[name]?.trim();
    if (!v) continue;
    if (schema.type === 'boolean') v = booleanWords[v.toLowerCase()] ?? v.toLowerCase();
    out[name] = v;
  }
  return out;
}

interface EnvIssue {
  instancePath: string;
  message?: string;
}

/** Reads and types the environment; a bad value throws one line naming the variable. */
export function readEnv(env: NodeJS.ProcessEnv = process.env): Env {
  const data = schemaVariables(env);
  try {
    return envSchema<Env>({
      schema: structuredClone(EnvSchema),
      data,
      env: false,
    });
  } catch (err) {
    const issue = (err as { errors?: EnvIssue[] }).errors?.[0];
    if (!issue) throw err;
    const name = issue.instancePath.split('/')[1] ?? '';
    const what = (EnvSchema.properties as Record<string, TSchema>)[name]?.description ?? issue.message;
    // A token is never echoed, and no address shows its password.
    if (name === 'PIXELUNE_ENGINE_TOKEN') throw new SettingsError(`${name} must be ${what}.`);
    throw new SettingsError(`${name} must be ${what}, not "${maskPasswords(data[name] ?? '')}".`);
  }
}

export function checkSettings(s: Settings): Settings {
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535)
    throw new SettingsError(`PORT must be 0 to 65535, not ${s.port}.`);
  if (!Number.isInteger(s.pageSize) || s.pageSize <= 4 || s.pageSize > 100) {
    throw new SettingsError(
      `PIXELUNE_PAGE_SIZE must be 5 to 100 (the app stops paging at 4 or fewer), not ${s.pageSize}.`,
    );
  }
  if (s.publicUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(s.publicUrl);
    } catch {
      throw new SettingsError(
        `PIXELUNE_PUBLIC_URL must be an absolute http(s) address, not "${s.publicUrl}".`,
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError(`PIXELUNE_PUBLIC_URL must be an http or https address, not "${s.publicUrl}".`);
    }
  }
  for (const [name, v] of [
    ['PIXELUNE_MAX_PROMPT_LENGTH', s.maxPromptLength],
    ['PIXELUNE_MAX_UPLOAD_BYTES', s.maxUploadBytes],
    ['PIXELUNE_MAX_INPUT_PIXELS', s.maxInputPixels],
    ['PIXELUNE_MAX_OUTPUT_PIXELS', s.maxOutputPixels],
  ] as const) {
    if (!Number.isInteger(v) || v < 1)
      throw new SettingsError(`${name} must be a positive whole number, not ${v}.`);
  }
  if (s.uploadMemoryBytes < 2 * s.maxUploadBytes) {
    throw new SettingsError(
      `PIXELUNE_UPLOAD_MEMORY_BYTES must hold at least one photo form (two files of PIXELUNE_MAX_UPLOAD_BYTES, ${2 * s.maxUploadBytes} bytes), not "${s.uploadMemoryBytes}".`,
    );
  }
  if (s.uploadMemoryBytes * s.uploadSharePerAddress < 2 * s.maxUploadBytes) {
    throw new SettingsError(
      `PIXELUNE_UPLOAD_SHARE_PER_ADDRESS must leave one address room for one photo form (${2 * s.maxUploadBytes} bytes of PIXELUNE_UPLOAD_MEMORY_BYTES ${s.uploadMemoryBytes}), not "${s.uploadSharePerAddress}".`,
    );
  }
  if (s.metricsPort !== undefined && s.metricsPort === s.port) {
    throw new SettingsError(
      `PIXELUNE_METRICS_PORT must differ from PORT (${s.port}): it is a port of its own, not "${s.metricsPort}".`,
    );
  }
  if (s.idleTimeoutMs <= s.taskTimeoutMs) {
    throw new SettingsError(
      `PIXELUNE_IDLE_TIMEOUT_MS must be longer than PIXELUNE_TASK_TIMEOUT_MS (${s.taskTimeoutMs}), as a connection waits silently while its task runs, not "${s.idleTimeoutMs}".`,
    );
  }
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
    publicUrl: e.PIXELUNE_S3_PUBLIC_URL?.replace(/\/+$/, ''),
    presignSeconds: e.PIXELUNE_S3_PRESIGN_SECONDS,
  };
}

const OPENAI_URL = 'https://api.openai.com';

/**
 * The engine settings; a network engine needs its address (openai has OpenAI's own by default), comfyui a
 * usable workflow folder, and an engine without an upscale hands its upscales to the built-in one.
 */
function engineSettings(e: Env): EngineSettings {
  let options;
  try {
    options = parseEngineOptions(e.PIXELUNE_ENGINE_OPTIONS);
  } catch (err) {
    throw new SettingsError(`PIXELUNE_ENGINE_OPTIONS must be ${(err as Error).message}.`);
  }
  if (e.PIXELUNE_ENGINE === 'comfyui') {
    try {
      loadWorkflows(options.workflows ?? defaultWorkflowDir);
    } catch (err) {
      throw new SettingsError(
        `PIXELUNE_ENGINE_OPTIONS must name a usable "workflows" folder, but ${(err as Error).message}.`,
      );
    }
  }
  const kind = e.PIXELUNE_ENGINE;
  // OpenAI's own service is the one most operators mean; a compatible server names its address.
  const url = e.PIXELUNE_ENGINE_URL ?? (kind === 'openai' ? OPENAI_URL : undefined);
  if (kind !== 'cpu' && !url)
    throw new SettingsError(
      `PIXELUNE_ENGINE_URL must be the backend's address when PIXELUNE_ENGINE is ${kind}.`,
    );
  const upscale = e.PIXELUNE_UPSCALE_ENGINE ?? (cannotUpscale.has(kind) ? 'cpu' : 'main');
  if (upscale === 'main' && cannotUpscale.has(kind))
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

/**
 * Tasks at once when PIXELUNE_WORKERS is unset. A webui runs one job at a time and runs a queued one even
 * after its client has left, so more than one there only holds the GPU for pictures nobody waits for;
 * ComfyUI queues a second job itself and can drop it, so two keep it busy between jobs.
 */
function defaultWorkers(kind: Env['PIXELUNE_ENGINE']): number {
  if (kind === 'sdapi') return 1;
  if (kind === 'comfyui') return 2;
  return Math.max(1, availableParallelism() - 1);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = readEnv(env);
  const workers = e.PIXELUNE_WORKERS ?? defaultWorkers(e.PIXELUNE_ENGINE);
  return checkSettings({
    host: e.HOST,
    port: e.PORT,
    dataDir: resolve(e.PIXELUNE_DATA_DIR),
    publicUrl: e.PIXELUNE_PUBLIC_URL?.replace(/\/+$/, ''),
    pageSize: e.PIXELUNE_PAGE_SIZE,
    appDir: resolve(e.PIXELUNE_APP_DIR ?? join(serviceRoot, '..', 'app', 'dist')),
    langDir: resolve(e.PIXELUNE_LANG_DIR ?? join(serviceRoot, 'assets', 'lang')),
    minVersionAndroid: e.PIXELUNE_MIN_VERSION_ANDROID,
    minVersionIos: e.PIXELUNE_MIN_VERSION_IOS,
    maintenanceMode: e.PIXELUNE_MAINTENANCE_MODE,
    maxPromptLength: e.PIXELUNE_MAX_PROMPT_LENGTH,
    maxUploadBytes: e.PIXELUNE_MAX_UPLOAD_BYTES,
    maxInputPixels: e.PIXELUNE_MAX_INPUT_PIXELS,
    maxOutputPixels: e.PIXELUNE_MAX_OUTPUT_PIXELS,
    logLevel: e.PIXELUNE_LOG_LEVEL ?? (env.VITEST ? 'silent' : 'info'),
    engine: engineSettings(e),
    requestTimeoutMs: e.PIXELUNE_REQUEST_TIMEOUT_MS,
    idleTimeoutMs: e.PIXELUNE_IDLE_TIMEOUT_MS,
    keepAliveTimeoutMs: e.PIXELUNE_KEEP_ALIVE_TIMEOUT_MS,
    tasksPerMinuteAddress: e.PIXELUNE_TASKS_PER_MINUTE_ADDRESS,
    tasksPerMinuteDevice: e.PIXELUNE_TASKS_PER_MINUTE_DEVICE,
    uploadMemoryBytes: e.PIXELUNE_UPLOAD_MEMORY_BYTES,
    uploadSharePerAddress: e.PIXELUNE_UPLOAD_SHARE_PER_ADDRESS,
    trustProxy: trustProxySetting(e.PIXELUNE_TRUST_PROXY),
    deviceQuota: e.PIXELUNE_DEVICE_QUOTA,
    upscalesPerPicturePerDay: e.PIXELUNE_UPSCALES_PER_PICTURE_PER_DAY,
    minFreeBytes: e.PIXELUNE_MIN_FREE_BYTES,
    databaseUrl: e.PIXELUNE_DATABASE_URL,
    s3: s3Settings(e),
    workers,
    queueLimit: e.PIXELUNE_QUEUE_LIMIT,
    taskTimeoutMs: e.PIXELUNE_TASK_TIMEOUT_MS,
    queueUrl: e.PIXELUNE_QUEUE_URL,
    workerConcurrency: e.PIXELUNE_WORKER_CONCURRENCY ?? workers,
    shutdownGraceMs: e.PIXELUNE_SHUTDOWN_GRACE_MS,
    metrics: e.PIXELUNE_METRICS,
    metricsPort: e.PIXELUNE_METRICS_PORT,
    retentionDays: e.PIXELUNE_RETENTION_DAYS,
  });
}

export const assetsDir = join(serviceRoot, 'assets');
