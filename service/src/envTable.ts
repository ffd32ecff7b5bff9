import { Type, type Static, type TObject, type TOptional, type TSchema } from '@sinclair/typebox';
import { envSchema } from 'env-schema';

/** What a variable's schema gives: its type, or undefined too when the variable may be unset. */
export type Value<S extends TSchema> = S extends TOptional<infer U> ? Static<U> | undefined : Static<S>;

/**
 * One environment variable. `E` is the whole environment as read and `T` the settings made from it, so a
 * variable may depend on others and check itself against the rest.
 */
export interface Variable<S extends TSchema, K extends string, V, E, T> {
  /** Its type and default; the `description` finishes "NAME must be ..." in the line a bad value gets. */
  schema: S;
  /** The README's default column; the schema's default in backticks, or "none", when absent. */
  shown?: string;
  /** The README's meaning column. */
  meaning: string;
  /** Its value never appears in a message (a bad value's line names the variable alone). */
  secret?: boolean;
  /** The settings field it lands in; absent when another variable's `read` takes it in. */
  into?: K;
  /** Makes the setting from the value (the value itself when absent); throws a SettingsError when it cannot. */
  read?: (value: Value<S>, env: E, raw: NodeJS.ProcessEnv) => V;
  /** The line saying why settings are wrong, checked on settings built in code too. */
  check?: (settings: T) => string | undefined;
}

/** Variables a library reads itself (the S3 client's AWS_*): a README row, nothing for the schema. */
export interface Passed {
  names: string[];
  shown: string;
  meaning: string;
}

/** The entry makers of one table; read and check see its environment `E` and settings `T`. */
export function entries<E, T>() {
  return {
    variable: <S extends TSchema, K extends string = never, V = Value<S>>(v: Variable<S, K, V, E, T>) => v,
    passed: (p: Passed) => p,
  };
}

/** Any variable entry, whatever its value, environment and settings types. */
interface AnyVariable extends Omit<Variable<TSchema, string, unknown, never, never>, 'read' | 'check'> {
  read?: (value: never, env: never, raw: NodeJS.ProcessEnv) => unknown;
  check?: (settings: never) => string | undefined;
}
type Entry = AnyVariable | Passed;
export type Table = Record<string, Entry>;

type SchemasOf<T> = {
  [N in keyof T as T[N] extends { schema: TSchema } ? N : never]: T[N] extends {
    schema: infer S extends TSchema;
  }
    ? S
    : never;
};
type IntoOf<X> = X extends { into?: infer K } ? (K extends string ? K : never) : never;
type LandedOf<X> = X extends { read?: (...args: never) => infer V } ? V : never;

/** The settings a table makes: one field per `into`, of the type its `read` (or schema) gives. */
export type SettingsOf<T> = { [N in keyof T as IntoOf<T[N]>]: LandedOf<T[N]> };

const isVariable = (e: Entry): e is AnyVariable => 'schema' in e;

export const variablesOf = (table: Table) =>
  Object.entries(table).flatMap(([name, e]) => (isVariable(e) ? [[name, e] as const] : []));

/** The env-schema of every variable the table declares. */
export function envSchemaOf<T extends Table>(table: T): TObject<SchemasOf<T>> {
  return Type.Object(Object.fromEntries(variablesOf(table).map(([name, v]) => [name, v.schema]))) as TObject<
    SchemasOf<T>
  >;
}

const booleanWords: Record<string, string> = {
  yes: 'true',
  on: 'true',
  '1': 'true',
  no: 'false',
  off: 'false',
  '0': 'false',
};

/** Only the table's variables, trimmed; blank ones count as unset (so defaults apply). */
function tableVariables(schema: TObject, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, s] of Object.entries(schema.properties) as [string, TSchema][]) {
    let v = env[name]?.trim();
    if (!v) continue;
    if (s.type === 'boolean') v = booleanWords[v.toLowerCase()] ?? v.toLowerCase();
    out[name] = v;
  }
  return out;
}

interface EnvIssue {
  instancePath: string;
  message?: string;
}

/** How a bad value is told: `mask` hides what a shown value must not show, `fail` makes the error. */
export interface Telling {
  mask: (value: string) => string;
  fail: (line: string) => Error;
}

/**
 * Reads and types the environment through env-schema; a bad value throws one line, "NAME must be
 * <the schema's description>, not "<value>".", without the value for a secret.
 */
export function readVariables<S extends TObject>(
  table: Table,
  schema: S,
  env: NodeJS.ProcessEnv,
  { mask, fail }: Telling,
): Static<S> {
  const data = tableVariables(schema, env);
  try {
    return envSchema<Static<S>>({ schema: structuredClone(schema), data, env: false });
  } catch (err) {
    const issue = (err as { errors?: EnvIssue[] }).errors?.[0];
    if (!issue) throw err;
    const name = issue.instancePath.split('/')[1] ?? '';
    const entry = table[name];
    const what = (entry && isVariable(entry) ? entry.schema.description : undefined) ?? issue.message;
    if (entry && isVariable(entry) && entry.secret) throw fail(`${name} must be ${what}.`);
    throw fail(`${name} must be ${what}, not "${mask(data[name] ?? '')}".`);
  }
}

type Reader = (value: unknown, env: unknown, raw: NodeJS.ProcessEnv) => unknown;

/** The settings of a read environment, in the table's order (so the first bad one is the one named). */
export function settingsOf(table: Table, env: Record<string, unknown>, raw: NodeJS.ProcessEnv) {
  const out: Record<string, unknown> = {};
  for (const [name, v] of variablesOf(table)) {
    if (v.into === undefined) continue;
    const read = v.read as Reader | undefined;
    out[v.into] = read ? read(env[name], env, raw) : env[name];
  }
  return out;
}

/** The first line a check gives, in the table's order. */
export function firstProblem(table: Table, settings: unknown): string | undefined {
  for (const [, v] of variablesOf(table)) {
    const problem = (v.check as ((s: unknown) => string | undefined) | undefined)?.(settings);
    if (problem) return problem;
  }
  return undefined;
}

/** The README's settings table (Markdown), one row per entry in the table's order. */
export function markdownTable(table: Table): string {
  const rows = Object.entries(table).map(([name, e]) => {
    if (!isVariable(e)) return `| ${e.names.map((n) => `\`${n}\``).join(', ')} | ${e.shown} | ${e.meaning} |`;
    const fallback: unknown = (e.schema as { default?: unknown }).default;
    const shown = e.shown ?? (fallback === undefined ? 'none' : `\`${String(fallback)}\``);
    return `| \`${name}\` | ${shown} | ${e.meaning} |`;
  });
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}
