import { EngineFault } from '../engine.ts';

/**
 * The backend refused a job for how it is set up (a model or node it lacks, a workflow it cannot run).
 * The message, for the operator's log, says exactly what; the app is told only that the picture engine
 * is not set up correctly, since its user can do nothing about it (answered as 502 "bad_engine_answer").
 */
export class EngineNotSetUp extends EngineFault {
  override name = 'EngineNotSetUp';
}
