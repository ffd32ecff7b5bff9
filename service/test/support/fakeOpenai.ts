/*
 * Serves image generation and editing over local HTTP with real PNG data, and can be told to fail
 * in chosen ways. A request is read whole and recorded, then routed; both image routes end in one
 * shared method that checks the fields, applies the chosen misbehaviour and draws the answer.
 * Checks at any depth throw a Refusal, which the request handler alone turns into an error
 * response. Generated pictures answered as URLs are kept in memory and served by the same server.
 * The settings are plain fields read while a request runs, so set them before sending it, and
 * reset between tests.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { close, listen, readBody, sendJson, type Recorded } from './fakeHttp.ts';

/** How the fake misbehaves on its image routes; 'ok' answers as the real service does. */
export type OpenaiMisbehaviour =
  | 'ok'
  | 'rate-limit'
  | 'quota'
  | 'forbidden'
  | 'error500'
  | 'garbage'
  | 'not-a-picture'
  | 'no-data'
  | 'url'
  | 'url-elsewhere'
  | 'slow'
  | 'drop'
  | 'hold';

/** The sizes each model family offers, as the real service checks them. */
const SIZES: [RegExp, string[]][] = [
  [/^gpt-image/, ['1024x1024', '1536x1024', '1024x1536', 'auto']],
  [/^dall-e-3/, ['1024x1024', '1792x1024', '1024x1792']],
  [/^dall-e-2/, ['256x256', '512x512', '1024x1024']],
];
/**
 * Looked up like SIZES: the first pattern that matches the model name decides, so
 * 'gpt-image-1-mini' shares the row of 'gpt-image-1'.
 */
const QUALITIES: [RegExp, string[]][] = [
  [/^gpt-image/, ['low', 'medium', 'high', 'auto']],
  [/^dall-e-3/, ['standard', 'hd']],
  [/^dall-e-2/, ['standard']],
];
/**
 * Exact names. The tables above match by prefix and would accept 'dall-e-3-x', so a model has to
 * be in this list to be usable.
 */
const MODELS = ['gpt-image-1', 'gpt-image-1-mini', 'dall-e-2', 'dall-e-3'];
const isGpt = (model: string) => /^gpt-image/.test(model);

/**
 * Carries a whole error response up to the request handler: status, body fields and extra headers.
 * Code below the handler throws it instead of writing to the response.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type: string,
    readonly code: string | null,
    readonly param: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Mind the order: `param` comes before `code` here but after it in the Refusal constructor. The
 * default code applies only when the argument is left out; an explicit null stays null.
 */
const invalid = (message: string, param: string | null, code: string | null = 'invalid_value') =>
  new Refusal(400, message, 'invalid_request_error', code, param);

/**
 * The OpenAI images API on a free local port, as its reference describes it: Bearer tokens, the
 * generations route (JSON) and the edits route (multipart, mask transparent where the image may change,
 * of the image's size and with an alpha channel), sizes and qualities per model, errors in the
 * `{"error": {"message", "type", "param", "code"}}` shape, and a 429 with `retry-after`. GPT image models
 * answer base64; DALL-E models a URL (served here) unless asked for `b64_json`. It records every request.
 */
export class FakeOpenai {
  /**
   * Emptied in place by reset(), so a reference taken earlier goes on showing the current
   * requests.
   */
  readonly requests: Recorded[] = [];
  /** Parsed form or JSON fields of each image request, files as buffers. */
  readonly fields: Record<string, string | Buffer>[] = [];
  /**
   * Read at several points of one request, so a change made while a request is held affects how
   * that request finishes.
   */
  misbehave: OpenaiMisbehaviour = 'ok';
  token = 'sk-test-0123456789abcdefghijklmnop';
  /** Prompts holding this word are refused by the "safety system". */
  refusedWord = 'forbidden-subject';
  /**
   * Used for both the `retry-after` header and the wording of the rate-limit error, so the two
   * agree.
   */
  retryAfterSec = 7;
  slowMs = 5000;
  /** Image requests whose client went away before the answer. */
  aborted = 0;
  /**
   * Empty until start() has the server listening; it is also the base of the picture URLs in
   * answers.
   */
  url = '';
  private server?: Server;
  /**
   * Number of requests now waiting in 'hold', polled by untilHeld().
   */
  private held = 0;
  /**
   * Ends the wait of the request held most recently. Calling it again later does nothing, because
   * a promise settles once.
   */
  private release?: () => void;
  /**
   * Left alone by reset(), so URLs handed out earlier go on working for the life of this object.
   */
  private readonly files = new Map<string, Buffer>();

  static async start(): Promise<FakeOpenai> {
    const fake = new FakeOpenai();
    // The handler reaches the instance through the closure, because the URL is known only after
    // listening has begun.
    const { server, url } = await listen((req, res) => fake.handle(req, res));
    fake.server = server;
    fake.url = url;
    return fake;
  }

  reset(): void {
    // The held request resumes after this method has finished, since a promise's continuation
    // never runs in the middle of synchronous code. It therefore sees 'ok' and ends in a normal
    // answer.
    this.release?.();
    this.misbehave = 'ok';
    this.requests.length = 0;
    this.fields.length = 0;
    this.aborted = 0;
  }

  stop(): Promise<void> {
    // A held request is let go first, because an unanswered one keeps its connection open while
    // the server is closing.
    this.release?.();
    return this.server ? close(this.server) : Promise.resolve();
  }

  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  async untilHeld(): Promise<void> {
    // Polls every 10 ms with no time limit, so call it only with 'hold' set and a valid image
    // request on its way.
    while (!this.held) await new Promise((r) => setTimeout(r, 10));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const path = (req.url ?? '').split('?')[0];
    let json: unknown;
    // A body that does not parse is recorded with `json` undefined. The generations route then
    // answers 400, where a throw here would give no answer at all.
    if (/json/.test(req.headers['content-type'] ?? '')) {
      try {
        json = JSON.parse(raw.toString());
      } catch {
        json = undefined;
      }
    }
    // Recorded before the token check and the routing, so refused requests and file downloads
    // appear as well.
    this.requests.push({ method: req.method ?? '', path, json, raw, headers: req.headers });
    try {
      // Comes before the token check: the returned URLs can be fetched without an Authorization
      // header.
      if (req.method === 'GET' && path.startsWith('/files/')) {
        const file = this.files.get(path.slice('/files/'.length));
        if (!file) return sendJson(res, 404, { error: 'not found' });
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': file.length });
        res.end(file);
        return;
      }
      this.authorise(req);
      if (req.method === 'GET' && path === '/v1/models')
        return sendJson(res, 200, {
          object: 'list',
          data: ['gpt-4o', ...MODELS, 'whisper-1'].map((id) => ({
            id,
            object: 'model',
            created: 1_700_000_000,
            owned_by: 'system',
          })),
        });
      if (req.method === 'GET' && path.startsWith('/v1/models/')) {
        // The id is part of the path and may be percent-encoded, so it is decoded before the
        // comparison.
        const id = decodeURIComponent(path.slice('/v1/models/'.length));
        if (!MODELS.includes(id))
          throw new Refusal(
            404,
            `The model '${id}' does not exist`,
            'invalid_request_error',
            'model_not_found',
            'model',
          );
        return sendJson(res, 200, { id, object: 'model', created: 1_700_000_000, owned_by: 'system' });
      }
      if (req.method === 'POST' && path === '/v1/images/generations') {
        if (json === undefined || typeof json !== 'object' || json === null)
          throw invalid(
            "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly.)",
            null,
            null,
          );
        // The `await` matters: with a bare `return`, a Refusal from images() would reject after
        // this try block was left and miss the catch below.
        return await this.images(req, res, json as Record<string, unknown>, undefined);
      }
      if (req.method === 'POST' && path === '/v1/images/edits') {
        const form = await this.readForm(req, raw);
        // The form is passed twice: as the fields to check, and as the sign that this is an edit
        // with files to examine.
        return await this.images(req, res, form, form);
      }
      throw new Refusal(404, `Invalid URL (${req.method} ${path})`, 'invalid_request_error', null);
    } catch (err) {
      // Other errors are faults of the fake itself and are passed on, not dressed up as an API
      // error.
      if (!(err instanceof Refusal)) throw err;
      const text = JSON.stringify({
        error: { message: err.message, type: err.type, param: err.param, code: err.code },
      });
      // The length counts bytes, not characters, which differ once a message quotes non-ASCII
      // input. Extra headers come last, so they would win over the two set here.
      res.writeHead(err.status, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        ...err.headers,
      });
      res.end(text);
    }
  }

  private authorise(req: IncomingMessage): void {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!given)
      throw new Refusal(
        401,
        "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        'invalid_request_error',
        null,
      );
    if (given !== this.token)
      // The real service names part of the key it was given.
      throw new Refusal(
        401,
        `Incorrect API key provided: ${given.slice(0, 7)}****${given.slice(-4)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
        'invalid_request_error',
        'invalid_api_key',
      );
    // Placed after the token checks, so a bad token still gets 401. It applies to every route that
    // needs a token, the model list included.
    if (this.misbehave === 'forbidden')
      throw new Refusal(
        403,
        'Your organization must be verified to use the model `gpt-image-1`. Please go to: https://platform.openai.com/settings/organization/general and click on Verify Organization.',
        'invalid_request_error',
        null,
      );
  }

  /** The multipart form as the real service reads it: text fields, and files by field name. */
  private async readForm(req: IncomingMessage, raw: Buffer): Promise<Record<string, string | Buffer>> {
    const type = req.headers['content-type'] ?? '';
    if (!type.startsWith('multipart/form-data'))
      throw invalid(
        "Invalid Content-Type header (application/json), expected multipart/form-data. (HINT: If you're using curl, you can pass -F 'key=value')",
        null,
        null,
      );
    // The platform's own parser does the work. It needs the original content type, because that
    // header holds the boundary separating the parts.
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
    const out: Record<string, string | Buffer> = {};
    for (const [key, value] of form.entries()) {
      // A repeated field name overwrites the earlier value, so of several parts with one name the
      // last is kept.
      out[key] = typeof value === 'string' ? value : Buffer.from(await value.arrayBuffer());
    }
    return out;
  }

  private async images(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
    form: Record<string, string | Buffer> | undefined,
  ): Promise<void> {
    // A request without a model is treated as 'dall-e-2', and the sizes, qualities and defaults
    // below follow from that.
    const model = typeof body.model === 'string' ? body.model : 'dall-e-2';
    const prompt = body.prompt;
    if (typeof prompt !== 'string' || prompt === '')
      throw invalid("Missing required parameter: 'prompt'.", 'prompt', 'missing_required_parameter');
    if (!MODELS.includes(model))
      throw invalid(`Invalid value: '${model}'. Value must be one of ${MODELS.join(', ')}.`, 'model');
    // Form fields arrive as text, so '2' has to count as 2. The range is 1 to 10, except that
    // 'dall-e-3' takes only 1.
    const n = Number(body.n ?? 1);
    if (!Number.isInteger(n) || n < 1 || n > 10 || (model === 'dall-e-3' && n !== 1))
      throw invalid(`Invalid 'n': integer out of range.`, 'n', 'integer_above_max_value');
    const sizes = SIZES.find(([re]) => re.test(model))?.[1] ?? [];
    // The default depends on the family because 'auto' is in the size list of the GPT image models
    // only.
    const size = typeof body.size === 'string' ? body.size : isGpt(model) ? 'auto' : '1024x1024';
    if (!sizes.includes(size))
      throw invalid(
        `Invalid value: '${size}'. Supported values are: ${sizes.map((s) => `'${s}'`).join(', ')}.`,
        'size',
      );
    const qualities = QUALITIES.find(([re]) => re.test(model))?.[1] ?? [];
    if (body.quality !== undefined && !qualities.includes(String(body.quality)))
      throw invalid(
        `Invalid value: '${String(body.quality)}'. Supported values are: ${qualities.map((q) => `'${q}'`).join(', ')}.`,
        'quality',
      );
    if (body.response_format !== undefined && isGpt(model))
      throw invalid("Unknown parameter: 'response_format'.", 'response_format', 'unknown_parameter');
    // The files are examined after the plain fields, so a request with a bad size and a bad
    // picture is refused for its size.
    const edit = form ? await this.checkEdit(form, model) : undefined;
    // Reached only once the checks above have passed, so a badly formed request shows up in
    // `requests` but not here. `model` is written last, so an omitted one is recorded as the
    // default that was used.
    this.fields.push({ ...(form ?? (body as Record<string, string>)), model });

    // Tested before the misbehaviours, so a prompt with the refused word gets this refusal even
    // when 'rate-limit' is set.
    if (prompt.includes(this.refusedWord))
      throw isGpt(model)
        ? new Refusal(
            400,
            'Your request was rejected by the safety system. If you believe this is an error, contact us at help.openai.com and include the request ID req_0123.',
            'image_generation_user_error',
            'moderation_blocked',
          )
        : new Refusal(
            400,
            'Your request was rejected as a result of our safety system. Your prompt may contain text that is not allowed by our safety system.',
            'invalid_request_error',
            'content_policy_violation',
          );
    // Values without a case here, such as 'url' or 'no-data', fall through and alter the answer
    // further down.
    switch (this.misbehave) {
      case 'rate-limit':
        throw new Refusal(
          429,
          `Rate limit reached for ${model} in organization org-test on images per minute (IPM): Limit 5, Used 5, Requested 1. Please try again in ${this.retryAfterSec}s.`,
          'requests',
          'rate_limit_exceeded',
          null,
          {
            'retry-after': String(this.retryAfterSec),
            'x-ratelimit-limit-requests': '5',
            'x-ratelimit-remaining-requests': '0',
          },
        );
      // Has the same status as the rate limit but no `retry-after`, so a client has to read the
      // code to tell that waiting will not help.
      case 'quota':
        throw new Refusal(
          429,
          'You exceeded your current quota, please check your plan and billing details. For more information on this error, read the docs: https://platform.openai.com/docs/guides/error-codes/api-errors.',
          'insufficient_quota',
          'insufficient_quota',
        );
      case 'error500':
        throw new Refusal(
          500,
          'The server had an error while processing your request. Sorry about that!',
          'server_error',
          null,
        );
      case 'drop':
        // The connection is cut before a status line is written, so the client sees a network
        // error and not an HTTP one.
        req.socket.destroy();
        return;
      case 'garbage':
        // A success status with JSON that breaks off, so the client fails while parsing and not on
        // the status.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"created": 1, "data": [');
        return;
      case 'slow':
        // The full delay runs even if the client leaves meanwhile; the check after the switch
        // notices that.
        await new Promise((r) => setTimeout(r, this.slowMs));
        break;
      case 'hold':
        // Counted before waiting begins, so once untilHeld() returns, the request has arrived and
        // passed its checks.
        this.held++;
        // Ends on reset(), on stop() or when the client closes the connection, whichever comes
        // first. Without the 'close' listener an abandoned request would stay held.
        await new Promise<void>((release) => {
          this.release = release;
          res.once('close', release);
        });
        this.held--;
        break;
    }
    // After a wait the client may be gone. Such a request is counted and gets neither a picture
    // nor an answer.
    if (res.destroyed || res.writableEnded) {
      this.aborted++;
      return;
    }

    // 'auto' is settled first, so drawing and the reported size work with real numbers:
    // '1536x1024' becomes 1536 and 1024.
    const [w, h] = (size === 'auto' ? this.autoSize(edit) : size).split('x').map(Number);
    const picture =
      this.misbehave === 'not-a-picture' ? Buffer.from('this is no picture') : await this.draw(w, h, edit);
    // The two URL misbehaviours force a link even on GPT image models, which otherwise answer
    // base64.
    const wantsUrl =
      this.misbehave === 'url' ||
      this.misbehave === 'url-elsewhere' ||
      (!isGpt(model) && body.response_format !== 'b64_json');
    let item: Record<string, string>;
    if (wantsUrl) {
      const name = `${randomUUID()}.png`;
      // Stored before the answer goes out, so the client can fetch the URL at once.
      this.files.set(name, picture);
      // The same port under another host name, so the link's host differs from the one the client
      // was given.
      const base = this.misbehave === 'url-elsewhere' ? this.url.replace('127.0.0.1', 'localhost') : this.url;
      item = { url: `${base}/files/${name}` };
    } else item = { b64_json: picture.toString('base64') };
    // With n = 3 the one picture appears three times, since each entry is the same item.
    const answer: Record<string, unknown> = {
      created: Math.floor(Date.now() / 1000),
      data: this.misbehave === 'no-data' ? [] : Array.from({ length: n }, () => item),
    };
    if (isGpt(model)) {
      answer.size = `${w}x${h}`;
      answer.quality = body.quality ?? 'auto';
      answer.usage = { total_tokens: 100, input_tokens: 50, output_tokens: 50 };
    }
    sendJson(res, 200, answer);
  }

  /** The edits route's own checks of its files. */
  private async checkEdit(
    form: Record<string, string | Buffer>,
    model: string,
  ): Promise<{ image: Buffer; mask?: Buffer; width: number; height: number }> {
    // The file may come as `image` or as `image[]`. A text value in that field is no buffer and is
    // reported as missing.
    const image = form.image ?? form['image[]'];
    if (!Buffer.isBuffer(image))
      throw invalid("Missing required parameter: 'image'.", 'image', 'missing_required_parameter');
    let meta;
    try {
      meta = await sharp(image).metadata();
    } catch {
      throw invalid(
        'Invalid image file or mode for image 1, please check your image file.',
        'image',
        'invalid_image_file',
      );
    }
    // GPT image models take PNG, JPEG or WebP; the other models take PNG only.
    if (isGpt(model) ? !['png', 'jpeg', 'webp'].includes(meta.format) : meta.format !== 'png')
      throw invalid(
        `Invalid file 'image': unsupported mimetype ('image/${meta.format}'). Supported file formats are 'image/jpeg', 'image/png', and 'image/webp'.`,
        'image',
        'unsupported_file_mimetype',
      );
    if (!isGpt(model) && meta.width !== meta.height)
      throw invalid('Uploaded image must be a PNG and less than 4 MB.', 'image', 'invalid_image');
    const mask = form.mask;
    if (mask === undefined) {
      // Without a separate mask the picture's own transparency has to mark what may change, so
      // DALL-E models refuse one that has no alpha channel.
      if (!isGpt(model) && !meta.hasAlpha)
        throw invalid(
          "Invalid input image - format must be in ['RGBA', 'LA', 'L'], got RGB.",
          'image',
          'invalid_image_format',
        );
      return { image, width: meta.width, height: meta.height };
    }
    if (!Buffer.isBuffer(mask)) throw invalid("Invalid type for 'mask': expected a file.", 'mask');
    let m;
    try {
      m = await sharp(mask).metadata();
    } catch {
      throw invalid('Invalid mask image file, please check your mask file.', 'mask', 'invalid_image_file');
    }
    if (m.format !== 'png')
      throw invalid('Invalid mask image format - mask must be a PNG.', 'mask', 'invalid_image_format');
    if (!m.hasAlpha)
      throw invalid(
        "Invalid mask image format - mask must have an alpha channel ('RGBA' or 'LA').",
        'mask',
        'invalid_image_format',
      );
    // Sizes must match exactly: a 512x512 mask for a 1024x1024 picture is refused, not stretched.
    if (m.width !== meta.width || m.height !== meta.height)
      throw invalid(
        'Invalid mask image format - mask size does not match image size',
        'mask',
        'invalid_image_format',
      );
    return { image, mask, width: meta.width, height: meta.height };
  }

  /** What "auto" picks: the offered size closest to the image's shape, square without one. */
  private autoSize(edit?: { width: number; height: number }): string {
    if (!edit) return '1024x1024';
    // Width over height: 1536x1024 gives 1.5 and picks landscape, 768x1024 gives 0.75 and picks
    // portrait. From 1 / 1.2, about 0.83, up to 1.2 inclusive the answer is square.
    const r = edit.width / edit.height;
    return r > 1.2 ? '1536x1024' : r < 1 / 1.2 ? '1024x1536' : '1024x1024';
  }

  /**
   * A real picture: for an edit, the image stretched to the size and tinted wherever the mask lets it
   * change (alpha below opaque), unchanged where the mask is opaque; a flat picture otherwise.
   */
  private async draw(
    width: number,
    height: number,
    edit?: { image: Buffer; mask?: Buffer },
  ): Promise<Buffer> {
    if (!edit) {
      return sharp({ create: { width, height, channels: 3, background: '#306090' } })
        .png({ compressionLevel: 1 })
        .toBuffer();
    }
    const fit = { fit: 'fill' as const };
    // Reduced to three channels before the tint and the blend, which both count three bytes a
    // pixel.
    const base = await sharp(edit.image).removeAlpha().resize(width, height, fit).raw().toBuffer();
    const tinted = await sharp(base, { raw: { width, height, channels: 3 } })
      .tint('#8040c0')
      .raw()
      .toBuffer();
    // Stretched in the same way as the picture so that index i is the same spot in both. Resizing
    // can leave values between 0 and 255 along the mask's edges.
    const alpha = edit.mask
      ? await sharp(edit.mask).resize(width, height, fit).ensureAlpha().extractChannel(3).raw().toBuffer()
      : undefined;
    const out = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      // Opaque (255) keeps the original and transparent (0) takes the tint. An alpha of 51 gives
      // 0.2, so a tint of 100 over a base of 200 becomes 100 + 100 * 0.2 = 120. Without a mask the
      // whole picture is tinted.
      const keep = alpha ? alpha[i] / 255 : 0;
      for (let c = 0; c < 3; c++)
        out[i * 3 + c] = Math.round(tinted[i * 3 + c] + (base[i * 3 + c] - tinted[i * 3 + c]) * keep);
    }
    return sharp(out, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
  }
}
