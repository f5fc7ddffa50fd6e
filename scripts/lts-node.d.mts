// Types for the TypeScript that imports lts-node.mjs (its test).
export const PINNED: string;
export const FLOORS: string[];
export const FLOOR_TEXT: string;
export function recentEnough(version: string): boolean;
export function fetchPinned(): string;
export function projectNode(env?: NodeJS.ProcessEnv, systemNode?: string): string;
