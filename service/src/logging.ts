import { createHash } from 'node:crypto';
import {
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

/**
 * The logger: no line per request at the default level (they cost more than a small answer does),
 * failures still logged by the error handler, and addresses without device identifiers.
 */
export function loggerOptions(
  settings: Settings,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req: LoggedRequest) => ({ method: req.method, url: logSafeUrl(req.url), ip: req.ip }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options),
  };
}

/** At debug level, one short line per answered request. */
export function installRequestLines(app: FastifyInstance): void {
  if (app.log.level !== 'debug' && app.log.level !== 'trace') return;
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
