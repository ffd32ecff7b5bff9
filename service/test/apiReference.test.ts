/*
 * Holds the service's OpenAPI document to what the running service does. One service is started
 * for the whole file and its document is fetched once; the tests share both through module
 * variables. The first tests compare the document's paths with the routes Fastify reports and
 * check the policy headers of the documentation page. The last one turns each operation into
 * random requests: schemas become fast-check generators, the generated values become a path and a
 * body, and the answer's status and JSON body are checked against what the document declares.
 */
import Ajv2020 from 'ajv/dist/2020.js';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Service } from './helpers.ts';

type Json = Record<string, unknown>;
interface Operation {
  parameters?: {
    name: string;
    in: string;
    required?: boolean;
    schema: Json;
    examples?: Record<string, { value: unknown }>;
  }[];
  requestBody?: { content: Record<string, { schema: Json }> };
  responses: Record<string, { content?: Record<string, { schema: Json }> }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, Json> };
}

let svc: Service;
let doc: Document;
beforeAll(async () => {
  // No rate limit, so that many generated tasks in a row are each answered on their own merits.
  svc = await start({ tasksPerMinuteAddress: 0, tasksPerMinuteDevice: 0 });
  doc = (await (await fetch(`${svc.url}/api/openapi.json`)).json()) as Document;
});
afterAll(() => svc.close());

/**
 * Every route the service serves, from Fastify's own route tree ("METHOD /path"); a child's line
 * holds its path below its parent's, four characters further in.
 */
function servedRoutes(): string[] {
  const routes: string[] = [];
  const parents: string[] = [];
  for (const line of svc.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the path piece and group 3 the methods. Lines of another
    // form, such as a blank last one, are skipped.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([^)]+)\)/u.exec(line);
    if (!m) continue;
    // Eight characters of indentation give depth 2, so the parent's full path is in `parents[1]`;
    // at depth 0 there is no parent and the path piece stands alone.
    const depth = m[1].length / 4;
    const path = (parents[depth - 1] ?? '') + m[2];
    // Overwrites the last sibling's path. Deeper entries may be left over from an earlier branch,
    // but a child's line comes after its parent's, which has replaced the entry by then.
    parents[depth] = path;
    for (const method of m[3].split(', ')) routes.push(`${method} ${path}`);
  }
  return routes;
}

/** The document's own form of a route: `{name}` for `:name`. */
const documented = (route: string) => route.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the API document', () => {
  it('is OpenAPI 3.1 and holds every route with its success and error answers', () => {
    expect(doc.openapi).toBe('3.1.0');
    const wanted = servedRoutes().filter(
      (r) =>
        !r.startsWith('HEAD ') &&
        // The document itself, its page and the app's own files are not part of the API.
        !/ \/api\/(openapi\.json|docs)/.test(r) &&
        !r.endsWith('*'),
    );
    // Guards the comparison below: if the tree's print format changed and the pattern matched
    // nothing, the test would fail here.
    expect(wanted.length).toBeGreaterThan(10);
    const inDoc = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // Equality of the sorted lists works both ways: a served route absent from the document fails,
    // and so does a documented one that is not served.
    expect(inDoc.sort()).toEqual(wanted.map(documented).sort());
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const codes = Object.keys(op.responses);
        expect(codes, `${method} ${path}`).toEqual(expect.arrayContaining(['4XX', '5XX']));
        expect(
          codes.some((c) => /^[23]\d\d$/.test(c)),
          `${method} ${path}`,
        ).toBe(true);
      }
    }
    // The shared error body is one named schema.
    expect(doc.components?.schemas?.ErrorBody).toMatchObject({ required: ['errors'] });
  });

  it('is shown at /api/docs under a policy of its own', async () => {
    const page = await fetch(`${svc.url}/api/docs`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("default-src 'none'; frame-ancestors 'none'");
    const script = await fetch(`${svc.url}/api/docs/static/swagger-ui-bundle.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-security-policy')).toBe(policy);
    // Other /api/ answers keep the tightest policy.
    const config = await fetch(`${svc.url}/api/v1/config`);
    expect(config.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

// ---- requests generated from the document ----

const deref = (schema: Json, seen = 0): Json => {
  // The count grows with each level of nesting as well as with each reference, so a schema that
  // refers to itself ends, once the count passes 20, in `{}`, which accepts anything.
  if (seen > 20) return {};
  if (typeof schema.$ref === 'string') {
    const name = schema.$ref.split('/').pop() ?? '';
    return deref(doc.components?.schemas?.[name] ?? {}, seen + 1);
  }
  const out: Json = {};
  for (const [k, v] of Object.entries(schema)) {
    if (Array.isArray(v))
      out[k] = v.map((x) => (x && typeof x === 'object' ? deref(x as Json, seen + 1) : x));
    else if (v && typeof v === 'object') out[k] = deref(v as Json, seen + 1);
    else out[k] = v;
  }
  return out;
};

/** Values the schema allows, its examples often among them. */
function fromSchema(schema: Json): fc.Arbitrary<unknown> {
  const s = deref(schema);
  const base = typed(s);
  if (!Array.isArray(s.examples) || !s.examples.length) return base;
  // The examples weigh 2 against 1 for the generated values, so about two picks in three are
  // examples.
  return fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...(s.examples as unknown[])) }, base);
}

function typed(s: Json): fc.Arbitrary<unknown> {
  // The order of these checks matters: `const` and `enum` win over a union, and a union wins over
  // `type`, so the keywords beside the winning one are not used.
  if ('const' in s) return fc.constant(s.const);
  if (Array.isArray(s.enum)) return fc.constantFrom(...(s.enum as unknown[]));
  const union = (s.anyOf ?? s.oneOf) as Json[] | undefined;
  if (union) return fc.oneof(...union.map(fromSchema));
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'string': {
      if (s.format === 'binary') return fc.uint8Array({ maxLength: 64 });
      const length = {
        minLength: (s.minLength as number) ?? 0,
        maxLength: Math.min(80, (s.maxLength as number) ?? 80),
      };
      if (typeof s.pattern === 'string') {
        try {
          return fc.stringMatching(new RegExp(s.pattern, 'u')).filter((x) => x.length <= 200);
        } catch {
          // a pattern fast-check cannot generate from: any text of the allowed length
        }
      }
      return fc.string({ ...length, unit: 'grapheme' });
    }
    case 'integer':
      // The four constants ignore `minimum` and `maximum`, so with a minimum of 1 a 0 can still be
      // sent; the service must then answer with a declared status.
      return fc.oneof(
        fc.integer({ min: (s.minimum as number) ?? -10_000, max: (s.maximum as number) ?? 10_000 }),
        fc.constantFrom(0, 1, 512, 768),
      );
    case 'number':
      return fc.double({
        min: (s.minimum as number) ?? -1e6,
        max: (s.maximum as number) ?? 1e6,
        noNaN: true,
      });
    case 'boolean':
      return fc.boolean();
    case 'array':
      return fc.array(fromSchema((s.items as Json) ?? {}), { maxLength: 3 });
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, Json>;
      const required = (s.required ?? []) as string[];
      const record = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, fromSchema(v)]));
      // Keys that are not required are left out in some runs. The filter is needed because
      // fast-check throws on a required key that has no generator in the record.
      return fc.record(record, { requiredKeys: required.filter((k) => k in props) });
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** A well-formed value, or something else altogether. */
const sent = (schema: Json) =>
  fc.oneof({ weight: 3, arbitrary: fromSchema(schema) }, fc.jsonValue({ maxDepth: 2 }));

/**
 * With `strict` off, Ajv accepts keywords it does not know, which OpenAPI schemas may carry,
 * instead of throwing at compile.
 */
const ajv = new Ajv2020({ strict: false, allErrors: false });

interface Case {
  path: string;
  body?: { type: string; value: unknown };
}

function casesFor(path: string, op: Operation): fc.Arbitrary<Case> {
  const params = (op.parameters ?? []).filter((p) => p.in === 'path');
  // Besides its examples, a parameter is drawn from its own schema or from any short text, unless
  // the schema has `const` or `enum`, which `typed` takes first. An empty value becomes `x`, since
  // an empty segment would address another path. Encoding keeps a `/` inside its segment and turns
  // `$` into `%24`, so `replace` sees no special pattern.
  const pathArb = fc
    .tuple(
      ...params.map((p) =>
        fromSchema({
          ...p.schema,
          examples: Object.values(p.examples ?? {}).map((e) => e.value),
          anyOf: [p.schema, { type: 'string', minLength: 1, maxLength: 40 }],
        }),
      ),
    )
    .map((values) =>
      params.reduce(
        (at, p, i) => at.replace(`{${p.name}}`, encodeURIComponent(String(values[i]) || 'x')),
        path,
      ),
    );
  const content = op.requestBody?.content;
  if (!content) return pathArb.map((p) => ({ path: p }));
  const [type, { schema }] = Object.entries(content)[0];
  return fc.tuple(pathArb, sent(schema)).map(([p, value]) => ({ path: p, body: { type, value } }));
}

function encode(body: Case['body']): { headers?: Record<string, string>; body?: string | FormData } {
  if (!body) return {};
  // Other types are sent as JSON, with `null` for an undefined value. A form gets no content type
  // here, because `fetch` adds one with the boundary it chose.
  if (body.type !== 'multipart/form-data')
    return { headers: { 'content-type': body.type }, body: JSON.stringify(body.value) ?? 'null' };
  const form = new FormData();
  if (body.value && typeof body.value === 'object' && !Array.isArray(body.value)) {
    for (const [k, v] of Object.entries(body.value as Json)) {
      if (v instanceof Uint8Array) form.append(k, new Blob([new Uint8Array(v)]), `${k}.png`);
      else form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
    }
  }
  return { body: form };
}

/**
 * The exact code wins over its range: 422 looks for `422` first, then for `4XX`.
 */
const declaredFor = (op: Operation, status: number) =>
  op.responses[String(status)] ?? op.responses[`${String(status)[0]}XX`];

describe('every route driven with requests made from the document', () => {
  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
    );

  it('answers no 500, and only statuses and bodies the document declares', { timeout: 240_000 }, async () => {
    for (const { method, path, op } of operations()) {
      await fc.assert(
        fc.asyncProperty(casesFor(path, op), async (c) => {
          const res = await fetch(svc.url + c.path, { method, redirect: 'manual', ...encode(c.body) });
          const text = await res.text();
          const where = `${method} ${c.path} -> ${res.status} ${text.slice(0, 200)}`;
          // Checked apart from the declared statuses, since a `5XX` range would let a 500 through.
          expect(res.status, where).not.toBe(500);
          const declared = declaredFor(op, res.status);
          expect(declared, `undeclared status: ${where}`).toBeDefined();
          const type = res.headers.get('content-type') ?? '';
          const schema = declared?.content?.['application/json']?.schema;
          if (!schema) return;
          if (type.startsWith('application/json')) {
            // The references are resolved first, because the schema is compiled alone and Ajv
            // could not find `#/components/...` in it.
            const check = ajv.compile(deref(schema));
            expect(check(JSON.parse(text)), `${where}\n${JSON.stringify(check.errors)}`).toBe(true);
          } else {
            // Text, pages and pictures are declared as strings.
            expect(deref(schema).type, where).toBe('string');
          }
        }),
        { numRuns: 30, endOnFailure: true },
      );
    }
  });
});
