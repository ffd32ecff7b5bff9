import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { fastifyTrustProxy } from './clientAddress.ts';
import type { ServiceContext } from './context.ts';
import type { Engine } from './engine/engine.ts';
import { checkEngineAtStart, createEngine } from './engine/index.ts';
import { ErrorBody, clientErrors, frameworkErrors, installErrorHandling } from './errors.ts';
import { installHardening } from './hardening.ts';
import { jsonBodyLimit, maxParamLength } from './limits.ts';
import { installRequestLines, serviceLogging } from './logging.ts';
import { ServiceMetrics } from './metrics.ts';
import { apiReferenceRoutes, installApiDocument } from './routes/apiReference.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { fileRoutes } from './routes/files.ts';
import { galleryRoutes } from './routes/gallery.ts';
import { healthRoutes } from './routes/health.ts';
import { installMetrics, serveMetricsPort } from './routes/metrics.ts';
import { installPhotoForm } from './routes/photoForm.ts';
import { taskEventRoutes } from './routes/taskEvents.ts';
import { taskRoutes } from './routes/tasks.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { checkSettings, loadSettings, type Settings } from './settings.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { createTaskRuntime, type TaskRuntime } from './tasks/index.ts';

export { loadSettings, type Settings } from './settings.ts';
export { seedPictures } from './seed/samplePictures.ts';

/** How long the app waits for an answer (its receive timeout). */
const APP_RECEIVE_MS = 30_000;

const nativeShellOrigins = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

function baseFromAddress(addr: AddressInfo): string {
  let host = addr.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
}

const DAY_MS = 86_400_000;
/** How often each instance looks for pictures past their retention; the first look is at start. */
const RETENTION_EVERY_MS = 10 * 60_000;

/** Removes users' pictures older than `days`, now and every few minutes; answers how to stop it. */
function keepFor(app: FastifyInstance, storage: Storage, days: number): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = () => {
    storage
      .retain(Date.now() - days * DAY_MS)
      .then(
        (done) => {
          if (done.removed) app.log.info(done, `removed pictures older than ${days} days`);
        },
        (err: unknown) => app.log.warn({ err }, 'removing old pictures stopped; trying again later'),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(run, RETENTION_EVERY_MS).unref();
      });
  };
  timer = setTimeout(run, 0).unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** Tasks' events and engine calls into the metrics. */
function observeTasks(metrics: ServiceMetrics, tasks: TaskRuntime): void {
  tasks.registry.observer = (entry, e) => metrics.observeTask(entry, e);
  const inner = tasks.runner;
  tasks.runner = {
    remote: inner.remote,
    ping: inner.ping?.bind(inner),
    workers: inner.workers?.bind(inner),
    close: () => inner.close(),
    run(job, control) {
      const call = metrics.engineCall(job.kind);
      // Work handed to a shared queue starts when a worker takes it; here it starts now.
      let started = !inner.remote;
      const onRunning = () => {
        started = true;
        call.started();
        control.onRunning?.();
      };
      return inner.run(job, { ...control, onRunning }).finally(() => {
        if (started) call.ended();
      });
    },
  };
}

/** Builds the service on a ready database (seeded on first use); it does not listen yet. */
export async function buildService(settings: Settings, engine?: Engine): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const storage = await openStorage(settings);
  const { records: repo, pictures: store } = storage;
  const config = settings.engine;
  const cpu = engine ?? createEngine(config);
  // Sample pictures are always made here, whatever backend the tasks go to.
  const seeder = engine ?? (config.kind === 'cpu' ? cpu : createEngine({ ...config, kind: 'cpu' }));

  // The cpu engine's own work goes to worker threads; an engine handed in runs where it is.
  const tasks = await createTaskRuntime(settings, cpu, engine ? undefined : config);

  const ctx: ServiceContext = {
    settings,
    repo,
    store,
    storage,
    engine: cpu,
    tasks,
    shuttingDown: false,
    baseUrl: settings.publicUrl?.replace(/\/+$/, ''),
    publicUrl: () => ctx.baseUrl ?? `http://${settings.host}:${settings.port}`,
    // Pictures in a public bucket are served from it (or a CDN before it), not through this service.
    fileUrl: (name) =>
      settings.s3?.publicUrl ? `${settings.s3.publicUrl}/${name}` : `${ctx.publicUrl()}/files/${name}`,
  };

  const logging = serviceLogging(settings);
  const app = Fastify({
    ...logging.fastify,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    bodyLimit: jsonBodyLimit,
    // req.ip is the client a trusted proxy names; every per-address limit keys on it (clientAddress.ts).
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // Room for the longest device id; longer ones still get a proper error body.
    routerOptions: { maxParamLength, ignoreTrailingSlash: true },
    frameworkErrors,
    clientErrorHandler: clientErrors,
    // While a shutdown drains, requests on open connections are still answered (tasks with 503 busy,
    // readiness with its own 503), each with Connection: close, rather than Fastify's own body.
    return503OnClosing: false,
    // A client gets this long to send its whole request; a silent connection is closed after the
    // idle time, which outlasts a task (the connection is silent while its task runs).
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(30_000, settings.requestTimeoutMs),
      // How often Node looks for requests past their time; its 30 s default would let a short
      // request timeout run long.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(settings.requestTimeoutMs / 4))),
    },
  });
  // Without a Fastify logger (below debug level) the instance's own is silent; the service's takes
  // its place for start-up lines and plugins. Requests keep Fastify's silent one: failures are
  // logged by the error handler.
  app.log = logging.log;
  app.decorate('pixelune', ctx);
  // JSON and multipart only: a plain-text body is refused outright rather than failing validation.
  app.removeContentTypeParser('text/plain');
  // A cancel carries no body, yet clients (the app among them) send it with their JSON content type.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (req.method === 'DELETE' && body === '') done(null, undefined);
    else json(req, body as string, done);
  });
  const stopRetention = settings.retentionDays ? keepFor(app, storage, settings.retentionDays) : undefined;
  app.addHook('onClose', async () => {
    stopRetention?.();
    await tasks.close();
    await storage.close();
  });

  try {
    // A backend that is down is logged, not fatal: its tasks answer 503 until it is back. One that lacks
    // a name the settings use stops start-up; with a shared queue the workers, which use it, check that.
    await checkEngineAtStart(
      cpu,
      {
        info: (line) => app.log.info({ engine: cpu.name }, line),
        warn: (line) => app.log.warn({ engine: cpu.name }, line),
      },
      !settings.queueUrl,
    );
    await seedIfEmpty(storage, seeder);
    // A folder is swept before the first request; a bucket, which may hold millions of pictures, meanwhile.
    const sweeping = storage.sweep().then(
      (removed) => {
        if (removed) app.log.info({ removed }, 'removed picture files no record names');
      },
      (err: unknown) => app.log.warn({ err }, 'start-up clean-up stopped'),
    );
    if (store.kind === 'folder') await sweeping;
  } catch (err) {
    stopRetention?.();
    await tasks.close();
    await storage.close();
    throw err;
  }

  // The app waits 30 s for a task's answer; a deadline past that, or an engine timeout past the deadline,
  // turns a slow backend into an app that gives up (or a 504) instead of a prompt 503.
  if (config.kind !== 'cpu' && !engine) {
    if (settings.taskTimeoutMs > APP_RECEIVE_MS)
      app.log.warn(
        `PIXELUNE_TASK_TIMEOUT_MS (${settings.taskTimeoutMs}) is longer than the app waits for an answer (${APP_RECEIVE_MS} ms)`,
      );
    if (config.timeoutMs >= settings.taskTimeoutMs)
      app.log.warn(
        `PIXELUNE_ENGINE_TIMEOUT_MS (${config.timeoutMs}) is not below PIXELUNE_TASK_TIMEOUT_MS (${settings.taskTimeoutMs}): a slow backend answers 504 timeout rather than 503 engine_unavailable`,
      );
  }
  app.addSchema(ErrorBody);
  let unmatched: Record<number, number> | undefined;
  installErrorHandling(app, settings, () => {
    if (unmatched) unmatched[404] = (unmatched[404] ?? 0) + 1;
  });
  installRequestLines(app, settings);
  // The native shells' origins and the service's own address may call it from a page.
  let ownOrigin: [string, string] | undefined;
  const allowOrigin = (origin: string) => {
    if (nativeShellOrigins.has(origin)) return true;
    const base = ctx.publicUrl();
    if (ownOrigin?.[0] !== base) ownOrigin = [base, new URL(base).origin];
    return origin === ownOrigin[1];
  };
  await installHardening(app, settings, allowOrigin);
  // Before the static files, so their precompressed variants are recognised and left alone. Request
  // bodies are never inflated: an upload is read as sent.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  // Before any route, so that every route is in the document.
  await installApiDocument(app);
  const uploads = installPhotoForm(app);
  if (settings.metrics) {
    const { kind, upscale } = settings.engine;
    const metrics = new ServiceMetrics((task) => (task === 'upscale' && upscale === 'cpu' ? 'cpu' : kind), {
      load: async () => {
        const { remote } = tasks.runner;
        if (!remote) return tasks.queue.stats;
        const { waiting, active } = await remote.load();
        return { waiting, running: active };
      },
      uploadBytesHeld: uploads.held,
    });
    ctx.metrics = metrics;
    unmatched = metrics.routeCounts('*', 'unmatched');
    observeTasks(metrics, tasks);
    installMetrics(app, metrics, settings.metricsPort !== undefined);
  }
  await app.register(healthRoutes);
  await app.register(catalogueRoutes);
  await app.register(galleryRoutes);
  await app.register(taskRoutes);
  await app.register(taskEventRoutes, { registry: tasks.registry });
  await app.register(apiReferenceRoutes);
  await app.register(fileRoutes);
  return app;
}

export interface RunningService {
  url: string;
  /** Where `/metrics` is served on a port of its own, when it is. */
  metricsUrl?: string;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
  /**
   * Stops as a platform expects on SIGTERM: readiness turns 503 and no connection or task is taken
   * any more; tasks waiting for a slot answer 503 busy (Retry-After) so their clients go elsewhere;
   * running ones may finish within `graceMs`, after which their connections are cut. Then the task
   * runner and the stores close. Answers whether everything had finished within the grace.
   */
  shutdown(graceMs?: number): Promise<boolean>;
}

/**
 * Starts the service and listens (port 0 picks a free one). Without `publicUrl` the handed-out
 * addresses use the bound address, so they carry the real port.
 */
export async function startService(
  overrides: Partial<Settings> = {},
  engine?: Engine,
): Promise<RunningService> {
  const settings = checkSettings({ ...loadSettings(), ...overrides });
  const app = await buildService(settings, engine);
  const { metrics } = app.pixelune;
  let metricsUrl: string | undefined;
  try {
    if (metrics && settings.metricsPort !== undefined) {
      const server = await serveMetricsPort(metrics, settings.host, settings.metricsPort);
      app.addHook('onClose', (_app, done) => void server.close(() => done()));
      metricsUrl = `${baseFromAddress(server.address() as AddressInfo)}/metrics`;
    }
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  app.pixelune.baseUrl ??= baseFromAddress(app.server.address() as AddressInfo);
  const url = app.pixelune.publicUrl();
  let closing: Promise<boolean> | undefined;
  const shutdown = (graceMs = settings.shutdownGraceMs) =>
    (closing ??= (async () => {
      app.pixelune.shuttingDown = true;
      app.pixelune.tasks.queue.close();
      const closed = app.close().then(() => true);
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)));
      const inTime = await Promise.race([closed, graceOver]);
      clearTimeout(timer);
      if (!inTime) {
        // Past the grace: the clients still waiting are cut off, which stops their tasks.
        app.server.closeAllConnections();
        await closed;
      }
      return inTime;
    })());
  return { url, metricsUrl, app, settings, close: () => app.close(), shutdown };
}
