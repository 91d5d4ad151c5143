/**
 * Gives TypeScript callers the types of the plain JavaScript module.
 */
export function installMatchesLock(dir?: string): boolean;
export function ensureNodeModules(): void;
