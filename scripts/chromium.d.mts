/**
 * Types chromium.mjs for TypeScript importers; undefined means no executable was found.
 */
export function findChromium(): string | undefined;
export const quietChromiumArgs: string[];
