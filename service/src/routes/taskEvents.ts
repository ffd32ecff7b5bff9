import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../errors.ts';
import { isTaskId, type TaskEntry, type TaskEvent, type TaskRegistry } from '../tasks/registry.ts';
import { answers } from './schemas.ts';

const Params = Type.Object({ id: Type.String() });

const unknownTask = () =>
  errorBody(
    'unknown_task',
    'There is no task with this id here (yet). It may not have arrived, or it finished over a minute ago.',
  );

// Comments every so often keep proxies from closing a stream that waits in a long queue.
const HEARTBEAT_MS = 15_000;

// The app asks to follow a task as it sends the task, so the follow often comes first: an id not
// seen yet is looked for again for this long before the answer is 404.
export const UNSEEN_TASK_WAIT_MS = 5_000;

/** The task, waiting for it to arrive while the id is well-formed and the client still asks. */
async function arrival(
  registry: TaskRegistry,
  id: string,
  gone: AbortSignal,
): Promise<TaskEntry | undefined> {
  const until = Date.now() + UNSEEN_TASK_WAIT_MS;
  for (let pause = 25; ; pause = Math.min(pause * 2, 400)) {
    const entry = await registry.find(id);
    if (entry || !isTaskId(id) || gone.aborted || Date.now() >= until) return entry;
    await sleep(Math.max(1, Math.min(pause, until - Date.now())), undefined, { signal: gone }).catch(
      () => undefined,
    );
  }
}

const frame = (e: TaskEvent) => `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`;

/** Following a task (server-sent events) and cancelling it, by the id the app gave it. */
export const taskEventRoutes: FastifyPluginAsync<{ registry: TaskRegistry }> = async (app, { registry }) => {
  app.get<{ Params: Static<typeof Params> }>(
    '/api/v1/task/:id/events',
    {
      schema: {
        params: Params,
        response: answers({
          200: Type.String({
            description: 'text/event-stream: queued, running, progress, then done or failed',
          }),
        }),
      },
    },
    async (req, reply) => {
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      const entry = await arrival(registry, req.params.id, gone.signal);
      if (!entry) return reply.code(404).send(unknownTask());
      const stream = new PassThrough();
      let unlisten = () => {};
      const heartbeat = setInterval(() => stream.write(': keep-alive\n\n'), HEARTBEAT_MS);
      const end = () => {
        clearInterval(heartbeat);
        unlisten();
        stream.end();
      };
      stream.on('close', end);
      unlisten = entry.listen((e) => {
        stream.write(frame(e));
        if (e.event === 'done' || e.event === 'failed') setImmediate(end);
      });
      return reply
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .type('text/event-stream; charset=utf-8')
        .send(stream);
    },
  );

  app.delete<{ Params: Static<typeof Params> }>(
    '/api/v1/task/:id',
    { schema: { params: Params, response: answers({ 204: Type.Null() }) } },
    async (req, reply) => {
      // A task that has already finished has nothing left to stop; the cancel still succeeds.
      if (!(await registry.cancel(req.params.id))) return reply.code(404).send(unknownTask());
      return reply.code(204).send();
    },
  );
};
