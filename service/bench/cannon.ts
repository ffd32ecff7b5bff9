// One autocannon load process that stays up between rounds and takes each round as a message, so
// rounds can be short and many (a process start costs more than a short round); run as its own
// process so the load never shares the measured server's CPU time.
import { createRequire } from 'node:module';

export interface CannonRound {
  url: string;
  connections: number;
  seconds: number;
}

export interface CannonResult {
  total: number;
  /** The round's own length, s: from its first connection to its last answer. */
  seconds: number;
  non2xx: number;
  errors: number;
}

interface AutocannonResult {
  requests: { total: number };
  start: Date;
  finish: Date;
  non2xx: number;
  errors: number;
  timeouts: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: {
  url: string;
  connections: number;
  duration: number;
  sampleInt: number;
}) => Promise<AutocannonResult>;

process.on('message', (round: CannonRound) => {
  // It ends a round on its sampling tick, a second by default, whatever the duration.
  autocannon({
    url: round.url,
    connections: round.connections,
    duration: round.seconds,
    sampleInt: 100,
  }).then(
    (r) =>
      process.send?.({
        total: r.requests.total,
        // Its own `duration` is rounded to 10 ms, a few per cent of a short round.
        seconds: (r.finish.getTime() - r.start.getTime()) / 1000,
        non2xx: r.non2xx,
        errors: r.errors + r.timeouts,
      } satisfies CannonResult),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
