import { createHash } from 'node:crypto';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyLogFn as LogFn,
  type FastifyServerOptions,
} from 'fastify';
import type { Settings } from './settings.ts';

/** A device identifier as logs show it: a short hash, so the same device can be followed but not named. */
export const deviceTag = (deviceId: string) =>
  `device:${createHash('sha256').update(deviceId).digest('hex').slice(0, 12)}`;

// The gallery address carries the device identifier; logs get its tag instead.
const galleryPath = /^(\/api\/v1\/images\/)([^/?]+)/;
export const logSafeUrl = (url: string) =>
  url.replace(galleryPath, (_m, head: string, id: string) => head + deviceTag(decodeURIComponent(id)));

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];

const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the level methods are put on the prototype below
interface RequestLogger {
  fatal: LogFn;
  error: LogFn;
  warn: LogFn;
  info: LogFn;
  debug: LogFn;
  trace: LogFn;
  silent: LogFn;
}

/**
 * A request's logger, made only when the request logs something. Fastify makes a pino child for every
 * request; most requests never log, and making the child (its bindings serialised) showed in the
 * configuration route's profile.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class RequestLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options?: ChildLoggerOptions,
  ) {}
  /** The pino child, made on first use. */
  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}
// On the prototype, so a request that never logs costs one small object and no closures.
for (const level of levels) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      (this.logger[level] as (...a: unknown[]) => void)(...args);
    },
  });
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

const debugLevels = new Set(['debug', 'trace']);

// Fastify hands its own lines (a reply sent twice, a broken stream, the address it listens on) the
// request's logger or its own, which are silent when Fastify runs without a logger; these lines are
// written again with the service's logger in their place. The two per-request lines stay off.
const requestLines = new Set(['constructor', 'isLogDisabled', 'incomingRequest', 'requestCompleted']);

const isLogger = (a: unknown): a is FastifyBaseLogger =>
  typeof a === 'object' && a !== null && !('raw' in a) && 'child' in a && typeof a.child === 'function';
/** A Fastify request or reply: both carry the raw Node object and a logger of their own. */
const isRequestOrReply = (
  a: unknown,
): a is { log: FastifyBaseLogger; id?: string; request?: { id: string } } =>
  typeof a === 'object' && a !== null && 'raw' in a && 'log' in a;

class ServiceLogController extends LogController {
  constructor(readonly log: FastifyBaseLogger) {
    super({ disableRequestLogging: true });
  }
  /** The argument with the service's logger in place of Fastify's silent one. */
  withLog(a: unknown): unknown {
    if (isLogger(a)) return this.log;
    if (isRequestOrReply(a)) a.log = this.log.child({ reqId: a.id ?? a.request?.id });
    return a;
  }
}
for (const name of Object.getOwnPropertyNames(LogController.prototype)) {
  if (requestLines.has(name)) continue;
  const line = (LogController.prototype as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
  Object.defineProperty(ServiceLogController.prototype, name, {
    value(this: ServiceLogController, ...args: unknown[]) {
      return line.apply(
        this,
        args.map((a) => this.withLog(a)),
      );
    },
  });
}

export interface ServiceLogging {
  /** The service's logger, at every level. */
  log: FastifyBaseLogger;
  fastify: Pick<FastifyServerOptions, 'loggerInstance' | 'logController' | 'childLoggerFactory'>;
}

/**
 * The logger: no line per request at the default level (they cost more than a small answer does),
 * failures still logged by the error handler, and addresses without device identifiers. Below debug
 * level Fastify itself runs without a logger: with one, every request gets a logger and listeners
 * on its answer for the line it would write, and those showed as the largest cost of the
 * configuration route (a fifth of its time) while writing nothing.
 */
export function serviceLogging(settings: Settings): ServiceLogging {
  // Fastify's own pino with its usual serializers; pino comes with Fastify, not as our dependency.
  const log = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req: LoggedRequest) => ({ method: req.method, url: logSafeUrl(req.url), ip: req.ip }),
      },
    },
  }).log;
  if (!debugLevels.has(settings.logLevel))
    return { log, fastify: { logController: new ServiceLogController(log) } };
  return {
    log,
    fastify: {
      loggerInstance: log,
      logController: new LogController({ disableRequestLogging: true }),
      childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options),
    },
  };
}

/** At debug level, one short line per answered request. */
export function installRequestLines(app: FastifyInstance, settings: Settings): void {
  if (!debugLevels.has(settings.logLevel)) return;
  app.addHook('onResponse', async (req, reply) => {
    req.log.debug(
      {
        method: req.method,
        url: logSafeUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });
}
