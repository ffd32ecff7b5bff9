import {
  EngineBusy,
  EngineFault,
  EngineMisconfigured,
  EngineRefused,
  EngineUnavailable,
} from '../engine/engine.ts';
import { EngineNotSetUp } from '../engine/adapters/notSetUp.ts';
import { ApiError } from '../errors.ts';

/** The queue is full: 503 with a `Retry-After` of `retryAfterSec`. */
export class TaskBusy extends ApiError {
  constructor(
    readonly retryAfterSec: number,
    message = 'The service is busy making other pictures. Please try again in a moment.',
  ) {
    super(503, 'busy', message);
  }
}

export class TaskTimeout extends ApiError {
  constructor(seconds: number) {
    super(504, 'timeout', `The picture took longer than ${seconds} s and was stopped. Please try again.`);
  }
}

/** Cancelled through its id; its own request answers 409. */
export class TaskCancelled extends ApiError {
  constructor() {
    super(409, 'cancelled', 'The task was cancelled.');
  }
}

/** The client went away; nobody reads this answer, but the work stops. */
export class TaskAbandoned extends ApiError {
  constructor() {
    super(499, 'client_gone', 'The client closed the connection.');
  }
}

/** Engine failures as the answers the app understands, with the engine's own words as the cause (for the log). */
export function asTaskError(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const answer = engineAnswer(err);
  if (answer) answer.cause = err;
  return answer ?? err;
}

function engineAnswer(err: unknown): ApiError | undefined {
  if (err instanceof EngineRefused)
    return new ApiError(
      422,
      'prompt_refused',
      'The picture service refused this request under its content rules. Please try another description or photo.',
    );
  if (err instanceof EngineBusy)
    return new ApiError(503, 'busy', 'The picture service is busy right now. Please try again in a moment.', {
      'retry-after': String(err.retryAfterSec),
    });
  // A backend that lacks what the settings name cannot make the picture asked for either.
  if (err instanceof EngineUnavailable || err instanceof EngineMisconfigured)
    return new ApiError(
      503,
      'engine_unavailable',
      'The picture engine cannot be reached right now. Please try again later.',
    );
  if (err instanceof EngineNotSetUp)
    return new ApiError(
      502,
      'bad_engine_answer',
      "The picture engine is not set up correctly, so it cannot make this picture. The service's operator can see why in its log.",
    );
  if (err instanceof EngineFault)
    return new ApiError(
      502,
      'bad_engine_answer',
      `The picture engine gave an unusable answer: ${err.message}`,
    );
  return undefined;
}

/** What a `failed` event says about an error. */
export function failure(err: unknown): { code: string; message: string } {
  const e = asTaskError(err);
  if (e instanceof ApiError) return { code: e.code, message: e.message };
  return { code: 'internal_error', message: 'Something went wrong on our side. Please try again.' };
}
