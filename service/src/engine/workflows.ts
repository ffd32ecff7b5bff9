import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The workflows that ship with the service. */
export const defaultWorkflowDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'workflows',
);

export type WorkflowTask = 'square' | 'text' | 'upscale';
export type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;
export interface Workflow {
  graph: Graph;
  /** Input name -> [node id, input field]. */
  inputs: Record<string, [string, string]>;
  /** The node whose saved images are the answer. */
  output: string;
}

/**
 * Reads the folder's `inputs.json` (for each task: its workflow file in API format, the node and field of
 * each input, the output node) and checks that every named node is in its graph.
 */
export function loadWorkflows(dir: string): Record<WorkflowTask, Workflow> {
  const read = (file: string): unknown => {
    try {
      return JSON.parse(readFileSync(join(dir, file), 'utf8'));
    } catch (err) {
      throw new Error(`the workflow folder ${dir} has no readable ${file} (${(err as Error).message})`);
    }
  };
  const manifest = read('inputs.json') as Record<string, unknown>;
  const out = {} as Record<WorkflowTask, Workflow>;
  for (const task of ['square', 'text', 'upscale'] as const) {
    const entry = manifest[task] as { workflow?: unknown; inputs?: unknown; output?: unknown } | undefined;
    if (!entry || typeof entry.workflow !== 'string' || typeof entry.output !== 'string')
      throw new Error(`${join(dir, 'inputs.json')} names no workflow and output node for "${task}"`);
    const graph = read(entry.workflow) as Graph;
    const inputs = (entry.inputs ?? {}) as Record<string, [string, string]>;
    for (const [name, [node]] of Object.entries(inputs)) {
      if (!graph[node]?.inputs)
        throw new Error(`${entry.workflow} has no node "${node}" for the input "${name}" of "${task}"`);
    }
    if (!graph[entry.output]) throw new Error(`${entry.workflow} has no output node "${entry.output}"`);
    out[task] = { graph, inputs, output: entry.output };
  }
  return out;
}
