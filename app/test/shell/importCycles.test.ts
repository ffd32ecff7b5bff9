import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Static imports only (type imports included): a dynamic import() is how a chunk is kept out of the
// first load, and it is expected to point back up. ESLint's import/no-cycle would need a plugin and a
// resolver for both trees; this walk is a few lines.
const importPattern = /^\s*(?:import|export)\s(?:[^;'"]*?\sfrom\s)?\s*['"](\.[^'"]+)['"]/gm;
const extensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets: string[] = [];
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const base = resolve(dirname(file), specifier!.replace(/\.js$/, ''));
      const found = extensions.map((ext) => base + ext).find((path) => /\.tsx?$/.test(path) && isFile(path));
      if (found) targets.push(found);
    }
    graph.set(file, targets);
  }
  return graph;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Strongly connected groups of more than `limit` files (Tarjan). */
function circles(graph: Map<string, string[]>, limit: number): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > limit) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('import graph', () => {
  it.each(['app/src', 'service/src'])('%s has no circle of more than two files', (tree) => {
    const root = join(repo, tree);
    const groups = circles(importGraph(root), 2).map((group) => group.map((file) => relative(root, file)));
    expect(groups).toEqual([]);
  });

  it('finds a circle of three', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(graph, 2)).toEqual([['a', 'b', 'c']]);
    expect(
      circles(
        new Map([
          ['a', ['b']],
          ['b', ['a']],
        ]),
        2,
      ),
    ).toEqual([]);
  });
});
