// The fake ComfyUI's two halves of a prompt: validation as the real server's validate_prompt and
// validate_inputs do it (same checks, order and error shapes), and a small executor for the core nodes
// the shipped workflows use, working on real pixels.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

/**
 * Fields stay `unknown` until checked, since a graph arrives as client JSON. Validation writes
 * converted widget values back into `inputs`, so a graph handed to validatePrompt may come out
 * changed.
 */
export type Graph = Record<
  string,
  { class_type?: unknown; inputs?: Record<string, unknown>; _meta?: unknown }
>;
/**
 * First comes either a type name such as 'INT' or the array of allowed choices, then options such
 * as `min` and `max`. Validation branches on which of the two kinds it finds.
 */
type Spec = [unknown, Record<string, unknown>?];
/**
 * The key order of `required` and `optional` sets the order in which a node's errors are listed.
 * `output` is indexed by the slot number of a link, so its order matters too.
 */
export interface NodeDef {
  input: { required: Record<string, Spec>; optional?: Record<string, Spec> };
  output: string[];
}

/** The core node definitions, read from ComfyUI 0.8 (test/fixtures/SOURCE.md). */
export const coreNodes = (
  JSON.parse(readFileSync(new URL('../fixtures/comfyui-core-nodes.json', import.meta.url), 'utf8')) as {
    nodes: Record<string, NodeDef>;
  }
).nodes;

/** Classes with OUTPUT_NODE = True in nodes.py: a prompt runs the nodes these need. */
export const outputNodes = new Set(['SaveImage', 'PreviewImage']);
/** Inputs checked by the node's own VALIDATE_INPUTS (a file that exists) rather than against its list. */
const selfValidated: Record<string, string> = { LoadImage: 'image', LoadImageMask: 'image' };

export interface ComfyError {
  type: string;
  message: string;
  details: string;
  extra_info: Record<string, unknown>;
}
/**
 * Keyed by the id of the node that has errors of its own. `dependent_outputs` gathers ids of
 * output nodes that failed, added while validatePrompt works through them.
 */
export type NodeErrors = Record<
  string,
  { errors: ComfyError[]; dependent_outputs: string[]; class_type: string }
>;
/**
 * `ok: true` does not mean that the whole graph passed: `outputs` names just the output nodes that
 * did, and one is enough.
 */
export type Validation =
  { ok: true; outputs: string[] } | { ok: false; error: ComfyError; node_errors: NodeErrors };

/** Python's str() of what validate_inputs prints. */
function py(v: unknown, float = false): string {
  if (typeof v === 'string') return `'${v}'`;
  // JavaScript cannot tell 1 from 1.0, so the caller says when the input is a FLOAT: 2 is then
  // printed as '2.0', while 0.5 needs no help.
  if (typeof v === 'number') return float && Number.isInteger(v) ? `${v}.0` : String(v);
  if (Array.isArray(v)) return `[${v.map((x) => py(x)).join(', ')}]`;
  if (v === null || v === undefined) return 'None';
  if (typeof v === 'boolean') return v ? 'True' : 'False';
  return JSON.stringify(v);
}

/** int(), float(), str() and bool() as Python applies them to a widget value. */
function convert(type: string, val: unknown): { value: unknown } | { error: string } {
  const shown = typeof val === 'string' ? `'${val}'` : py(val);
  if (type === 'INT') {
    // Cuts toward zero as Python's int() does: 7.9 becomes 7 and -7.9 becomes -7.
    if (typeof val === 'number' && Number.isFinite(val)) return { value: Math.trunc(val) };
    if (typeof val === 'boolean') return { value: val ? 1 : 0 };
    // Whole numbers only, with an optional sign and surrounding blanks: ' 12 ' gives 12, whereas
    // '1.5' drops to the error below, just as int('1.5') raises in Python.
    if (typeof val === 'string' && /^\s*[-+]?\d+\s*$/.test(val)) return { value: Number(val) };
    if (typeof val === 'string') return { error: `invalid literal for int() with base 10: ${shown}` };
    return {
      error: `int() argument must be a string, a bytes-like object or a real number, not '${pyType(val)}'`,
    };
  }
  if (type === 'FLOAT') {
    if (typeof val === 'number') return { value: val };
    if (typeof val === 'boolean') return { value: val ? 1 : 0 };
    // The blank test is needed because Number('') is 0 in JavaScript, so an empty box would
    // otherwise pass as zero.
    if (typeof val === 'string' && val.trim() !== '' && Number.isFinite(Number(val)))
      return { value: Number(val) };
    if (typeof val === 'string') return { error: `could not convert string to float: ${shown}` };
    return { error: `float() argument must be a string or a real number, not '${pyType(val)}'` };
  }
  // Values that are no strings take their Python spelling, so true becomes 'True' and null becomes
  // 'None'.
  if (type === 'STRING') return { value: typeof val === 'string' ? val : py(val) };
  // Plain truthiness: the string 'false' is not empty and so converts to true.
  if (type === 'BOOLEAN') return { value: Boolean(val) };
  // Other type names have no conversion, so a literal given for one of them goes through unchanged
  // and raises no error.
  return { value: val };
}

/**
 * `typeof` answers 'object' for null and for arrays as well, so both must be picked out before the
 * last line calls the rest 'dict'.
 */
function pyType(v: unknown): string {
  if (v === null || v === undefined) return 'NoneType';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'dict' : typeof v;
}

/** validate_node_input: the same type, a wildcard, or a subset of a comma-separated union. */
function typesMatch(received: string, wanted: unknown): boolean {
  // A list of choices is not a type name, so a link into such an input counts as a mismatch.
  if (typeof wanted !== 'string') return false;
  if (received === wanted || received === '*' || wanted === '*') return true;
  // Each received type has to be wanted: 'INT' fits 'INT,FLOAT', but 'INT,STRING' does not,
  // because STRING is not in the set.
  const want = new Set(wanted.split(','));
  return received.split(',').every((t) => want.has(t));
}

/**
 * The file store as validation sees it: definitions() asks for the lists, and validateInputs asks
 * whether a named picture exists.
 */
export interface Host {
  /** The list an input of "<files on the host>" offers, by class and input name. */
  files(classType: string, input: string): string[];
  /** Whether an annotated input file ("pixelune/a.png", "b.png [temp]") exists. */
  hasInput(name: string): boolean;
}

const nodeTitle = (node: Graph[string], classType: string) => {
  const meta = node._meta as { title?: unknown } | undefined;
  return typeof meta?.title === 'string' ? meta.title : classType;
};

/** The definitions with the host's file lists in place. */
export function definitions(host: Host): Record<string, NodeDef> {
  // Builds new objects instead of filling in `coreNodes`, which is shared by the whole module and
  // must keep its placeholders for the next call. The host is asked during this call, so call
  // again after its files change.
  const out: Record<string, NodeDef> = {};
  for (const [name, def] of Object.entries(coreNodes)) {
    // The default covers definitions without an `optional` group, which come out with an empty
    // one.
    const fill = (group: Record<string, Spec> = {}) =>
      Object.fromEntries(
        Object.entries(group).map(([input, spec]) => [
          input,
          (spec[0] === '<files on the host>' ? [host.files(name, input), ...spec.slice(1)] : spec) as Spec,
        ]),
      );
    out[name] = {
      input: { required: fill(def.input.required), optional: fill(def.input.optional) },
      output: def.output,
    };
  }
  return out;
}

/**
 * Holds whether the node passed, its own errors and its id. False with an empty error list means
 * that the node itself is fine but something it links to failed.
 */
type Result = [boolean, ComfyError[], string];

/** validate_prompt: the server's answer to a graph before it is queued. */
export function validatePrompt(prompt: unknown, defs: Record<string, NodeDef>, host: Host): Validation {
  // For refusals of the prompt as a whole, before inputs are looked at, which is why `node_errors`
  // is empty.
  const fail = (error: ComfyError): Validation => ({ ok: false, error, node_errors: {} });
  if (!prompt || typeof prompt !== 'object' || Array.isArray(prompt))
    return fail({
      type: 'invalid_prompt',
      message: 'Cannot execute because the prompt is not an object.',
      details: '',
      extra_info: {},
    });
  const graph = prompt as Graph;
  const outputs: string[] = [];
  // This pass covers the whole graph, so an unknown class refuses the prompt even on a node no
  // output needs. Object.entries yields integer-like keys in ascending order, so node '3' comes
  // before '10' however the JSON was written, and `outputs` inherits that order.
  for (const [id, node] of Object.entries(graph)) {
    if (!node || typeof node !== 'object' || !('class_type' in node))
      return fail({
        type: 'invalid_prompt',
        message: 'Cannot execute because a node is missing the class_type property.',
        details: `Node ID '#${id}'`,
        extra_info: {},
      });
    const classType = String(node.class_type);
    if (!defs[classType])
      return fail({
        type: 'missing_node_type',
        message: `Node '${classType}' not found. The custom node may not be installed.`,
        details: `Node ID '#${id}'`,
        extra_info: { node_id: id, class_type: classType, node_title: nodeTitle(node, classType) },
      });
    // Input checks start from these nodes and follow links backwards. A node that leads to no
    // output has its class checked here and nothing more.
    if (outputNodes.has(classType)) outputs.push(id);
  }
  if (outputs.length === 0)
    return fail({ type: 'prompt_no_outputs', message: 'Prompt has no outputs', details: '', extra_info: {} });

  // Shared by the outputs, so a node feeding two of them is validated once and its errors are not
  // collected twice.
  const validated = new Map<string, Result>();
  const good: string[] = [];
  const failed: [string, ComfyError[]][] = [];
  const nodeErrors: NodeErrors = {};
  // Outputs are judged one by one: a failure is noted and the loop goes on, so a good output can
  // still be queued beside a bad one.
  for (const o of outputs) {
    let result: Result;
    try {
      result = validateInputs(graph, o, validated, defs, host);
    } catch (err) {
      // The throw may come from far upstream, but it unwinds the whole walk, so the error is filed
      // under the output node where the walk began.
      result = [
        false,
        [
          {
            type: 'exception_during_validation',
            message: 'Exception when validating node',
            details: String((err as Error).message),
            extra_info: { exception_type: 'KeyError', traceback: [] },
          },
        ],
        o,
      ];
      // validateInputs records a result at its very end, which a throw skips. Without this line
      // the loop below would not find the error.
      validated.set(o, result);
    }
    if (result[0]) {
      good.push(o);
      continue;
    }
    failed.push([o, result[1]]);
    // Walks the whole shared map, including results from earlier outputs. If node 4 failed for
    // output 9 and output 12 now fails too, 12 is added to node 4's list as well.
    for (const [id, [valid, reasons]] of validated) {
      // Nodes downstream of a failed one fail too, without reasons of their own: not reported.
      if (valid || reasons.length === 0) continue;
      // Creates the entry the first time a node is met; later failing outputs only add their id to
      // it.
      nodeErrors[id] ??= { errors: reasons, dependent_outputs: [], class_type: String(graph[id].class_type) };
      nodeErrors[id].dependent_outputs.push(o);
    }
  }
  // Reached with an answer only when no output passed. With two SaveImage nodes and one of them
  // broken, the prompt is accepted and the answer names the working one.
  if (good.length === 0)
    return {
      ok: false,
      error: {
        type: 'prompt_outputs_failed_validation',
        message: 'Prompt outputs failed validation',
        details: failed.flatMap(([, es]) => es.map((e) => `${e.message}: ${e.details}`)).join('\n'),
        extra_info: {},
      },
      node_errors: nodeErrors,
    };
  return { ok: true, outputs: good };
}

/**
 * Checks one node depth first: linked nodes are validated while its inputs are walked, and its own
 * result is stored last. It walks the definition's inputs, not the graph's, so undeclared inputs
 * are ignored. It relies on validatePrompt having found every class in `defs`, because the lookups
 * here are not guarded.
 */
function validateInputs(
  graph: Graph,
  id: string,
  validated: Map<string, Result>,
  defs: Record<string, NodeDef>,
  host: Host,
): Result {
  const seen = validated.get(id);
  if (seen) return seen;
  const classType = String(graph[id].class_type);
  const inputs = graph[id].inputs ?? {};
  const def = defs[classType];
  const errors: ComfyError[] = [];
  // Tracks failures further up, separately from `errors`, so that this node can fail without
  // claiming reasons that belong to another.
  let valid = true;
  const groups: [string, Record<string, Spec>][] = [
    ['required', def.input.required],
    ['optional', def.input.optional ?? {}],
  ];
  for (const [category, group] of groups) {
    for (const [x, info] of Object.entries(group)) {
      const wanted = info[0];
      const extra = info[1] ?? {};
      // Tests for the key, not the value: an input given as null counts as present and goes on to
      // conversion, where an INT refuses it.
      if (!(x in inputs)) {
        if (category === 'required')
          errors.push({
            type: 'required_input_missing',
            message: 'Required input is missing',
            details: x,
            extra_info: { input_name: x },
          });
        continue;
      }
      let val = inputs[x];
      // An array is always read as a link here, never as a literal value.
      if (Array.isArray(val)) {
        if (val.length !== 2) {
          errors.push({
            type: 'bad_linked_input',
            message: 'Bad linked input, must be a length-2 list of [node_id, slot_index]',
            details: x,
            extra_info: { input_name: x, input_config: info, received_value: val },
          });
          continue;
        }
        // Graph keys are strings, so a link written as [4, 0] has to find node '4'.
        const from = String(val[0]);
        // A link to a node the graph lacks raises, as the server's dictionary lookup does.
        if (!graph[from]) throw new Error(`'${from}'`);
        const fromDef = defs[String(graph[from].class_type)];
        const received = fromDef.output[Number(val[1])];
        // The type is compared before the linked node is visited. On a mismatch the walk does not
        // follow this link, so errors further up are not found through it.
        if (!typesMatch(received, wanted)) {
          errors.push({
            type: 'return_type_mismatch',
            message: 'Return type mismatch between linked nodes',
            details: `${x}, received_type(${received}) mismatch input_type(${py(wanted)})`,
            extra_info: { input_name: x, input_config: info, received_type: received, linked_node: val },
          });
          continue;
        }
        const inner = validateInputs(graph, from, validated, defs, host);
        // Only the verdict is passed down. The reasons stay under the linked node's id in
        // `validated`, where validatePrompt picks them up.
        if (!inner[0]) valid = false;
        continue;
      }
      if (typeof wanted === 'string') {
        const converted = convert(wanted, val);
        if ('error' in converted) {
          errors.push({
            type: 'invalid_input_type',
            message: `Failed to convert an input value to a ${wanted} value`,
            details: `${x}, ${py(val)}, ${converted.error}`,
            extra_info: {
              input_name: x,
              input_config: info,
              received_value: val,
              exception_message: converted.error,
            },
          });
          continue;
        }
        val = converted.value;
        // Stored in the caller's graph, so a later reader of an INT given as '20' finds the number
        // 20. This happens before the range check, so a value that is out of range has been
        // converted too.
        inputs[x] = val;
        // Affects just the wording: 2 against a maximum of 1 reads 'Value 2.0 bigger than max of
        // 1.0' for a FLOAT, and without the decimals for an INT.
        const float = wanted === 'FLOAT';
        const n = val as number;
        // Both limits are inclusive: with a minimum of 1, 0 is refused and 1 passes. An option
        // that is missing or not a number sets no limit.
        const bound =
          typeof extra.min === 'number' && n < extra.min
            ? (['value_smaller_than_min', 'smaller than min', extra.min] as const)
            : typeof extra.max === 'number' && n > extra.max
              ? (['value_bigger_than_max', 'bigger than max', extra.max] as const)
              : undefined;
        if (bound) {
          errors.push({
            type: bound[0],
            message: `Value ${py(val, float)} ${bound[1]} of ${py(bound[2], float)}`,
            details: x,
            extra_info: { input_name: x, input_config: info, received_value: val },
          });
          continue;
        }
      }
      // Choices are compared strictly and without conversion, so the number 1 does not match a
      // listed '1'. The self-validated picture input is left to the existence check after the
      // loops.
      if (Array.isArray(wanted) && selfValidated[classType] !== x && !wanted.includes(val)) {
        // The server leaves long lists (scanned model files) out of its answer.
        const long = wanted.length > 20;
        errors.push({
          type: 'value_not_in_list',
          message: 'Value not in list',
          details: `${x}: '${String(val)}' not in ${long ? `(list of length ${wanted.length})` : py(wanted)}`,
          extra_info: { input_name: x, input_config: long ? null : info, received_value: val },
        });
      }
    }
  }
  const own = selfValidated[classType];
  // Needs a plain string: a missing picture has been reported by the loops above, and a linked one
  // has no file name to look up.
  if (own && typeof inputs[own] === 'string' && !host.hasInput(inputs[own]))
    errors.push({
      type: 'custom_validation_failed',
      message: 'Custom validation failed for node',
      details: `${own} - Invalid image file: ${inputs[own]}`,
      extra_info: { input_name: own },
    });
  // A failed link makes this node fail with an empty error list, the case validatePrompt leaves
  // out of its report.
  const result: Result = errors.length > 0 || !valid ? [false, errors, id] : [true, [], id];
  validated.set(id, result);
  return result;
}

// ---- execution ----

export interface Pixels {
  /**
   * Rows follow each other without padding, so pixel (x, y) starts at byte (y * width + x) * 3,
   * and `data` holds width * height * 3 bytes.
   */
  width: number;
  height: number;
  /** RGB, 8 bits a channel. */
  data: Buffer;
}
/**
 * One number a pixel, row after row. Its size may differ from the picture's; sample() stretches it
 * to fit before use.
 */
interface MaskValue {
  width: number;
  height: number;
  /** 0..1 a pixel; 1 is repainted. */
  data: Float32Array;
}
/**
 * Stands in for encoded latents with plain pixels, which is why VAEDecode has nothing to compute.
 */
interface Latent {
  pixels: Pixels;
  noiseMask?: MaskValue;
  /**
   * Set by EmptyLatentImage so that sample() paints a flat colour instead of tinting the black
   * placeholder.
   */
  empty?: boolean;
}
/**
 * Node outputs are untyped, and the casts in runNode check nothing. They rest on validatePrompt
 * having compared the types at both ends of a link.
 */
type Value = unknown;

export interface RunHooks {
  /** The bytes of an annotated input file. */
  input(name: string): Buffer;
  /** Keeps an output picture; answers its entry for the history. */
  save(
    png: Buffer,
    type: 'temp' | 'output',
    prefix: string,
  ): { filename: string; subfolder: string; type: string };
  /** Called for each sampling step; throws to stop (an interrupt). */
  step(node: string, value: number, max: number): Promise<void>;
}

/** Why a node failed, reported as the server's execution_error. */
export class NodeFailure extends Error {
  constructor(
    readonly node: string,
    readonly exceptionType: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Alpha is dropped, not blended, so transparent pixels keep their stored colour. The result must
 * have three channels, because the code after it steps through three bytes a pixel.
 */
async function decode(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}
const png = (p: Pixels) =>
  sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
async function resize(p: Pixels, width: number, height: number): Promise<Pixels> {
  // Hands back the same object when no change is needed, so callers may share a buffer and must
  // not write into it.
  if (p.width === width && p.height === height) return p;
  const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { width, height, data };
}
/**
 * Takes the nearest source value instead of blending, so a mask of 0s and 1s keeps just those
 * values. Going from 4 wide to 2, column 1 reads column floor(1 * 4 / 2) = 2.
 */
function resizeMask(m: MaskValue, width: number, height: number): MaskValue {
  if (m.width === width && m.height === height) return m;
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data[y * width + x] =
        m.data[
          Math.min(m.height - 1, Math.floor((y * m.height) / height)) * m.width +
            Math.min(m.width - 1, Math.floor((x * m.width) / width))
        ];
  return { width, height, data };
}

/** Runs one node on its inputs (links already replaced by the linked outputs). */
export async function runNode(
  id: string,
  classType: string,
  inp: Record<string, Value>,
  hooks: RunHooks,
): Promise<{ outputs: Value[]; ui?: Record<string, unknown> }> {
  // The order of `outputs` in each case has to follow the slot order of the class's definition,
  // since links choose an output by index.
  switch (classType) {
    case 'CheckpointLoaderSimple': {
      const ckpt = String(inp.ckpt_name);
      return { outputs: [{ model: ckpt }, { clip: ckpt }, { vae: ckpt }] };
    }
    // The text is carried along but leaves no trace in the picture: KSampler reads only the
    // latent, the steps and the denoise value.
    case 'CLIPTextEncode':
      return { outputs: [{ text: String(inp.text) }] };
    case 'LoadImage': {
      const img = await decode(hooks.input(String(inp.image)));
      // A picture without alpha is given an opaque one first, so its mask comes out as all zeros
      // instead of the channel extraction failing.
      const { data, info } = await sharp(hooks.input(String(inp.image)))
        .ensureAlpha()
        .extractChannel(3)
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The MASK output is the inverted alpha: transparent pixels are 1.
      const mask = Float32Array.from(data, (a) => 1 - a / 255);
      return { outputs: [img, { width: info.width, height: info.height, data: mask }] };
    }
    case 'LoadImageMask': {
      // As nodes.py: the image made RGBA, the channel's value / 255; only alpha is inverted.
      const channel = ['red', 'green', 'blue', 'alpha'].indexOf(String(inp.channel)) as 0 | 1 | 2 | 3;
      const { data, info } = await sharp(hooks.input(String(inp.image)))
        .toColourspace('srgb')
        .ensureAlpha()
        .extractChannel(channel)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const mask = Float32Array.from(data, (v) => (channel === 3 ? 1 - v / 255 : v / 255));
      return { outputs: [{ width: info.width, height: info.height, data: mask }] };
    }
    case 'VAEEncode': {
      // The VAE works on 8-pixel blocks: the server crops the picture to a multiple of 8.
      const p = inp.pixels as Pixels;
      // A width of 1023 becomes 1016. Of the 7 columns left over, floor(7 / 2) = 3 are cut on the
      // left and 4 on the right.
      const w = Math.floor(p.width / 8) * 8;
      const h = Math.floor(p.height / 8) * 8;
      const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } })
        .extract({
          left: Math.floor((p.width - w) / 2),
          top: Math.floor((p.height - h) / 2),
          width: w,
          height: h,
        })
        .raw()
        .toBuffer();
      return { outputs: [{ pixels: { width: w, height: h, data } } satisfies Latent] };
    }
    case 'EmptyLatentImage': {
      // Rounds down like VAEEncode, so a requested width of 1020 gives 1016.
      const w = Math.floor(Number(inp.width) / 8) * 8;
      const h = Math.floor(Number(inp.height) / 8) * 8;
      const data = Buffer.alloc(w * h * 3);
      return { outputs: [{ pixels: { width: w, height: h, data }, empty: true } satisfies Latent] };
    }
    case 'SetLatentNoiseMask': {
      const latent = inp.samples as Latent;
      // A new latent that shares the pixel buffer: other nodes linked to the original still see it
      // without a mask.
      return { outputs: [{ ...latent, noiseMask: inp.mask as MaskValue } satisfies Latent] };
    }
    case 'KSampler': {
      const latent = inp.latent_image as Latent;
      const steps = Number(inp.steps);
      // Steps count from 1 to `steps`, each awaited. A throw from the hook leaves the loop before
      // the picture is made, which is how an interrupt ends the node.
      for (let i = 1; i <= steps; i++) await hooks.step(id, i, steps);
      return { outputs: [await sample(latent, Number(inp.denoise))] };
    }
    case 'VAEDecode':
      return { outputs: [(inp.samples as Latent).pixels] };
    case 'SaveImage':
    case 'PreviewImage': {
      // These nodes have no outputs to link from; their result is the `ui` entry. A preview goes
      // to 'temp' under a fixed prefix, whatever its inputs say.
      const entry = hooks.save(
        await png(inp.images as Pixels),
        classType === 'SaveImage' ? 'output' : 'temp',
        classType === 'SaveImage' ? String(inp.filename_prefix) : 'ComfyUI_temp',
      );
      return { outputs: [], ui: { images: [entry] } };
    }
    case 'UpscaleModelLoader':
      // The factor is 4 for every model name, so a 256x256 picture comes out as 1024x1024.
      return { outputs: [{ upscaleModel: String(inp.model_name), scale: 4 }] };
    case 'ImageUpscaleWithModel': {
      const p = inp.image as Pixels;
      const { scale } = inp.upscale_model as { scale: number };
      return { outputs: [await resize(p, p.width * scale, p.height * scale)] };
    }
    case 'ImageScale': {
      const p = inp.image as Pixels;
      // Zero keeps that side as it is, regardless of the other: 512 by 0 on a 1024x768 picture
      // gives 512x768.
      return { outputs: [await resize(p, Number(inp.width) || p.width, Number(inp.height) || p.height)] };
    }
    case 'ImageSharpen': {
      const p = inp.image as Pixels;
      // Strength 0 returns the picture untouched. Other values of `alpha` just switch sharpening
      // on, and `sigma` alone shapes it.
      if (Number(inp.alpha) === 0) return { outputs: [p] };
      const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } })
        .sharpen({ sigma: Number(inp.sigma) })
        .raw()
        .toBuffer();
      return { outputs: [{ ...p, data }] };
    }
    case 'InvertMask': {
      const m = inp.mask as MaskValue;
      // `map` makes a new array, so other nodes linked to the original mask keep their values.
      return { outputs: [{ ...m, data: m.data.map((v) => 1 - v) }] };
    }
    default:
      throw new NodeFailure(id, 'NotImplementedError', `the fake server cannot run ${classType}`);
  }
}

/**
 * The fake model: an empty latent becomes a flat colour, a picture is tinted by the denoise strength;
 * then, as ComfyUI's sampler does with a noise mask, the latent is kept where the mask is 0 and
 * repainted in proportion to the mask's value elsewhere.
 */
async function sample(latent: Latent, denoise: number): Promise<Latent> {
  const { width, height } = latent.pixels;
  // Neither `denoise` nor a mask matters here. The result no longer carries `empty`, so a second
  // sampler would tint it like an ordinary picture.
  if (latent.empty) {
    const data = await sharp({ create: { width, height, channels: 3, background: '#306090' } })
      .raw()
      .toBuffer();
    return { pixels: { width, height, data } };
  }
  const tinted = await sharp(latent.pixels.data, { raw: { width, height, channels: 3 } })
    .tint('#8040c0')
    .raw()
    .toBuffer();
  const base = latent.pixels.data;
  // Brought to the latent's size so that index i means the same pixel in both arrays.
  const mask = latent.noiseMask ? resizeMask(latent.noiseMask, width, height) : undefined;
  // Written to a new buffer because `base` may also be the output of another node.
  const out = Buffer.alloc(base.length);
  for (let i = 0; i < width * height; i++) {
    // With denoise 0.5 and a mask value of 0.5 the share is 0.25, so a base of 100 and a tint of
    // 180 give 100 + 80 * 0.25 = 120. Clamping keeps mask values outside 0..1 from overshooting
    // either end.
    const share = denoise * (mask ? Math.min(1, Math.max(0, mask.data[i])) : 1);
    for (let c = 0; c < 3; c++) {
      const j = i * 3 + c;
      out[j] = Math.round(base[j] + (tinted[j] - base[j]) * share);
    }
  }
  // The noise mask is not passed on, so a sampler after this one repaints the whole picture unless
  // a new mask is set.
  return { pixels: { width, height, data: out } };
}
