import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import {
  entries,
  envSchemaOf,
  firstProblem,
  markdownTable,
  readVariables,
  settingsOf,
} from '../src/envTable.ts';

// A small table of its own, so each rule of the machinery shows on one variable.
interface FixtureEnv {
  SIZE: number;
  LOUD: boolean;
  KEY?: string;
  URL?: string;
}
interface FixtureSettings {
  size: number;
  loud: boolean;
  doubled: number;
}
const { variable, passed } = entries<FixtureEnv, FixtureSettings>();
const table = {
  SIZE: variable({
    schema: Type.Integer({ minimum: 1, default: 4, description: 'a whole number of at least 1' }),
    meaning: 'how many',
    into: 'size',
    check: (s) => (s.size > 2 ? undefined : 'SIZE must be above 2.'),
  }),
  LOUD: variable({
    schema: Type.Boolean({ default: false, description: 'true or false' }),
    meaning: 'whether it shouts',
    into: 'loud',
    check: (s) => (s.loud && s.size > 10 ? 'LOUD must be off past size 10.' : undefined),
  }),
  KEY: variable({
    schema: Type.Optional(Type.String({ pattern: '^k-', description: 'a key' })),
    meaning: 'the key',
    secret: true,
  }),
  URL: variable({
    schema: Type.Optional(Type.String({ pattern: '^https://', description: 'an https address' })),
    shown: 'the usual one',
    meaning: 'where to',
    into: 'doubled',
    read: (_url, e) => e.SIZE * 2,
  }),
  OTHER: passed({ names: ['OTHER_A', 'OTHER_B'], shown: 'none', meaning: 'read by a library' }),
};
const schema = envSchemaOf(table);
const telling = {
  mask: (v: string) => v.replace(/:[^:/@]*@/, ':***@'),
  fail: (line: string) => new Error(line),
};
const read = (env: NodeJS.ProcessEnv) => readVariables(table, schema, env, telling);

describe('the table machinery', () => {
  it('reads trimmed values, counts blank ones as unset and takes the words for true and false', () => {
    expect(read({ SIZE: ' 7 ', LOUD: ' On ', KEY: '', OTHER_A: 'x' })).toEqual({ SIZE: 7, LOUD: true });
    expect(read({ SIZE: '  ', LOUD: '0' })).toEqual({ SIZE: 4, LOUD: false });
  });

  it.each([
    [{ SIZE: '0' }, 'SIZE must be a whole number of at least 1, not "0".'],
    [{ LOUD: 'maybe' }, 'LOUD must be true or false, not "maybe".'],
    [{ URL: 'http://me:pw@host' }, 'URL must be an https address, not "http://me:***@host".'],
    // A secret is never shown, however wrong.
    [{ KEY: 'secret-123' }, 'KEY must be a key.'],
  ])('tells %o in one line', (env, line) => {
    expect(() => read(env)).toThrow(new Error(line));
  });

  it('lands each variable in its field, made by its read from the others', () => {
    expect(settingsOf(table, read({ SIZE: '5' }), {})).toEqual({ size: 5, loud: false, doubled: 10 });
  });

  it.each([
    [{ size: 5, loud: false, doubled: 10 }, undefined],
    [{ size: 1, loud: true, doubled: 2 }, 'SIZE must be above 2.'],
    [{ size: 20, loud: true, doubled: 40 }, 'LOUD must be off past size 10.'],
  ])('checks %o in the table order', (settings, problem) => {
    expect(firstProblem(table, settings)).toBe(problem);
  });

  it("writes one README row per entry, the schema's default unless the entry words it", () => {
    expect(markdownTable(table).split('\n')).toEqual([
      '| Variable | Default | Meaning |',
      '|---|---|---|',
      '| `SIZE` | `4` | how many |',
      '| `LOUD` | `false` | whether it shouts |',
      '| `KEY` | none | the key |',
      '| `URL` | the usual one | where to |',
      '| `OTHER_A`, `OTHER_B` | none | read by a library |',
    ]);
  });
});
