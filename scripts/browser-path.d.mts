/**
 * Types the browser lookup for TypeScript callers, which must handle null.
 */
export function findBrowser(): string | null;
