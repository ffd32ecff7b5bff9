// What every browser bench shares: medians, the printed units and the state of a returning user.

export function median(values: readonly number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : '-');
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} KB`;
export const ratio = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(2)} x` : '-');

/**
 * Functions handed to the page are compiled by tsx, which keeps their names through a helper of its own; the page
 * gets a stand-in for it, added before any of them runs.
 */
export const keepNamesHelper = { content: 'globalThis.__name = (target) => target;' };

/** Runs in the page before its own scripts: a user who has seen the onboarding and the gallery's hint. */
export function loggedInBefore(): void {
  localStorage.setItem('CapacitorStorage.logged', 'true');
  localStorage.setItem('CapacitorStorage.galleryIntroduced', 'true');
}

/** Each round runs `sides` in turns, the first side changing every round, so drift in load hits all alike. */
export async function alternate<K extends string, T>(
  rounds: number,
  sides: readonly K[],
  run: (side: K, round: number) => Promise<T>,
): Promise<Record<K, T[]>> {
  const results = Object.fromEntries(sides.map((side) => [side, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) results[side].push(await run(side, round));
  }
  return results;
}
