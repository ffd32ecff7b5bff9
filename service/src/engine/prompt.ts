// How a prompt becomes a seed, shared by every engine that derives one, so the same words give the same picture.

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A random generator's start: the prompt's hash, mixed with a task's seed when there is one. */
export function promptSeed(words: string, seed?: number): number {
  const h = hashText(words);
  return seed === undefined ? h : (h ^ Math.imul(seed >>> 0, 0x9e3779b1)) >>> 0;
}

export function normalisePrompt(prompt: string): string {
  return prompt.toLowerCase().replace(/\s+/g, ' ').trim();
}
