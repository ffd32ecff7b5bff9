// Types of what the TypeScript benches take from lib.mjs.
export function serviceEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
