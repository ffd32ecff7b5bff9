import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ApiError } from '../errors.ts';
import { answers } from './schemas.ts';

/** A part that has not answered in this long counts as down: a probe must answer quickly. */
const CHECK_MS = 2_000;
/** The engine's answer is reused this long, so frequent probes do not load its backend. */
const ENGINE_FRESH_MS = 5_000;

const Ready = Type.Object({
  status: Type.Literal('ready'),
  records: Type.Literal('up'),
  pictures: Type.Literal('up'),
  queue: Type.Literal('up'),
  engine: Type.Union([Type.Literal('up'), Type.Literal('down')]),
});

const within = <T>(work: () => Promise<T>): Promise<T> =>
  Promise.race([
    work(),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer within ${CHECK_MS} ms`)), CHECK_MS).unref(),
    ),
  ]);

const isUp = (work: () => Promise<unknown>) =>
  within(work).then(
    () => true,
    () => false,
  );

/** The parts readiness names when they are down. */
const partNames = {
  records: 'The records database',
  pictures: 'The picture store',
  queue: 'The task queue',
} as const;

/**
 * Liveness (the process answers) and readiness (it can serve: records, pictures and the task queue
 * reachable, not shutting down). The engine is reported but never makes the instance unready: without
 * it the configuration, the galleries and the app are still served, and tasks answer 503 themselves.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.pixelune;
  const { storage, engine, tasks } = ctx;
  let engineSeen: { at: number; up: Promise<boolean> } | undefined;

  const engineUp = (): Promise<boolean> => {
    if (engineSeen && performance.now() - engineSeen.at < ENGINE_FRESH_MS) return engineSeen.up;
    // With a shared queue the engine is the workers': up while at least one takes tasks.
    const { workers } = tasks.runner;
    const up = workers
      ? within(() => workers.call(tasks.runner)).then(
          (n) => n > 0,
          () => false,
        )
      : isUp(() => engine.probe({ signal: AbortSignal.timeout(CHECK_MS) }));
    engineSeen = { at: performance.now(), up };
    return up;
  };

  app.get(
    '/healthz',
    { schema: { response: answers({ 200: Type.Object({ status: Type.Literal('up') }) }) } },
    () => ({
      status: 'up' as const,
    }),
  );

  app.get('/readyz', { schema: { response: answers({ 200: Ready }) } }, async (_req, reply) => {
    if (ctx.shuttingDown) throw new ApiError(503, 'shutting_down', 'The service is shutting down.');
    const { ping } = tasks.runner;
    const [records, pictures, queue, engineIsUp] = await Promise.all([
      isUp(() => storage.records.ping()),
      isUp(() => storage.pictures.ping()),
      ping ? isUp(() => ping.call(tasks.runner)) : true,
      engineUp(),
    ]);
    const down = Object.entries({ records, pictures, queue })
      .filter(([, up]) => !up)
      .map(([part]) => ({
        code: `${part}_down`,
        message: `${partNames[part as keyof typeof partNames]} cannot be reached.`,
      }));
    // Several parts can be down at once; the error body lists each.
    if (down.length) return reply.code(503).send({ errors: down });
    return {
      status: 'ready',
      records: 'up',
      pictures: 'up',
      queue: 'up',
      engine: engineIsUp ? 'up' : 'down',
    } as const;
  });
};
