import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The workflows that ship with the service. */
export const defaultWorkflowDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'assets',
  'workflows',
);

export type WorkflowTask = 'square' | 'text' | 'upscale';
export type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;
export interface Workflow {
  /** The graph's file, as messages name it. */
  file: string;
  graph: Graph;
  /** Input name -> [node id, input field]. */
  inputs: Record<string, [string, string]>;
  /** The node whose images are the answer (a PreviewImage, so they stay in ComfyUI's temporary folder). */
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
    out[task] = { file: join(dir, entry.workflow), graph, inputs, output: entry.output };
  }
  return out;
}

/** One node class as ComfyUI's `/object_info` describes it. */
export interface NodeInfo {
  input?: { required?: Record<string, unknown[]>; optional?: Record<string, unknown[]> };
  output?: string[];
  output_node?: boolean;
}

/** What an input of ours is called in a message: the option it comes from, or the kind of name it is. */
const kindOf: Record<string, string> = {
  ckpt_name: 'checkpoint',
  sampler_name: 'sampler',
  scheduler: 'scheduler',
  model_name: 'upscale model',
  lora_name: 'LoRA',
};

/** At most ten of a server's names, with how many there are in all. */
export function offered(names: readonly unknown[]): string {
  if (names.length === 0) return 'it offers none';
  const shown = names.slice(0, 10).map(String).join(', ');
  return `it offers ${shown}${names.length > 10 ? ` (${names.length} in all)` : ''}`;
}

/** ComfyUI's widget types as its validation converts them. */
function badValue(type: string, value: unknown, spec: Record<string, unknown>): string | undefined {
  if (type !== 'INT' && type !== 'FLOAT') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  if (typeof value === 'boolean' || value === null || value === '' || !Number.isFinite(n))
    return `is ${JSON.stringify(value)}, not a number`;
  if (typeof spec.min === 'number' && n < spec.min) return `is ${n}, below its least of ${spec.min}`;
  if (typeof spec.max === 'number' && n > spec.max) return `is ${n}, above its most of ${spec.max}`;
  return undefined;
}

/** An input inputs.json names: which of our values goes there, and the option that can set it. */
export interface Filled {
  /** The value's name in inputs.json ("sampler", "prompt"). */
  name: string;
  /** The option for this value, if there is one. */
  option?: string;
  /** Whether the option is set (else the workflow's own value stays). */
  set: boolean;
}

/** Where a value in a message came from. */
function origin(from: Filled | undefined): string {
  if (from?.option && from.set) return `the "${from.option}" option`;
  if (from?.option) return `set in the workflow; the "${from.option}" option can set another`;
  return from ? `inputs.json's "${from.name}"` : 'set in the workflow';
}

/**
 * What ComfyUI would refuse in `graph` (the workflow with the service's values filled in), checked
 * against the server's node descriptions: each node's class, its required inputs, links to nodes that
 * exist and give the type wanted, numbers within range, names from the server's lists (a loaded picture,
 * which the service uploads, excepted), every input inputs.json fills being one the class has (ComfyUI
 * silently ignores any other), and the output node being one. One line a problem, those a setting
 * caused first.
 */
export function workflowProblems(
  flow: Workflow,
  graph: Graph,
  info: Record<string, NodeInfo>,
  filled: (node: string, field: string) => Filled | undefined,
): string[] {
  const bySetting: string[] = [];
  const others: string[] = [];
  const at = (id: string) => `${flow.file} node ${id} (${graph[id]?.class_type ?? 'missing'})`;
  const specsOf = (id: string) => {
    const def = info[graph[id]?.class_type ?? ''];
    return def ? { ...def.input?.optional, ...def.input?.required } : undefined;
  };
  for (const [name, [id, field]] of Object.entries(flow.inputs)) {
    const specs = specsOf(id);
    if (specs && !(field in specs))
      others.push(
        `${at(id)} has no input "${field}" for inputs.json's "${name}" (ComfyUI would ignore it); it has ${Object.keys(specs).join(', ')}`,
      );
  }
  for (const [id, node] of Object.entries(graph)) {
    const def = info[node.class_type];
    const specs = specsOf(id);
    if (!def || !specs) {
      others.push(
        `ComfyUI has no node "${node.class_type}" (${flow.file} node ${id}); a custom node may not be installed`,
      );
      continue;
    }
    for (const name of Object.keys(def.input?.required ?? {}))
      if (!(name in node.inputs)) others.push(`${at(id)} lacks its input "${name}"`);
    for (const [name, value] of Object.entries(node.inputs)) {
      const spec = specs[name];
      if (!spec) continue;
      const from = filled(id, name);
      const list = from?.option ? bySetting : others;
      const why = origin(from);
      const [type, opts = {}] = spec as [unknown, Record<string, unknown>?];
      if (Array.isArray(value)) {
        const src = String(value[0]);
        const given = graph[src] ? info[graph[src].class_type]?.output?.[Number(value[1])] : undefined;
        if (!graph[src]) list.push(`${at(id)} takes "${name}" from node ${src}, which the workflow lacks`);
        else if (
          given !== undefined &&
          typeof type === 'string' &&
          type !== '*' &&
          given !== '*' &&
          given !== type
        )
          list.push(`${at(id)} takes "${name}" (${type}) from node ${src}, which gives ${given}`);
        continue;
      }
      if (Array.isArray(type)) {
        if (opts.image_upload || type.includes(value)) continue;
        const what = kindOf[name] ?? `value for "${name}"`;
        list.push(
          `ComfyUI has no ${what} ${JSON.stringify(value)} (${why}, for ${at(id)}); ${offered(type)}`,
        );
        continue;
      }
      const bad = typeof type === 'string' ? badValue(type, value, opts) : undefined;
      if (bad) list.push(`${at(id)}: "${name}" (${why}) ${bad}`);
    }
  }
  const out = info[graph[flow.output]?.class_type ?? ''];
  if (out && !out.output_node)
    others.push(`${at(flow.output)} is named as the output but is not an output node`);
  return [...bySetting, ...others];
}
