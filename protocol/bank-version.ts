// How the question server names a bank: a version for each set of download pages, and a
// lineage that stays the same across the versions of one bank.

/** A bank version or a lineage: 1 to 64 letters, digits, `_` or `-`. */
export const bankVersionPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The callback name of a page asked for by version, the same on every phone (`q_V_quest_500`),
 * so that a shared cache can keep one copy of the page for all of them.
 */
export function pageCallbackName(version: string, table: string, start: number | string): string {
  return `q_${version}_${table}_${start}`.replace(/[^A-Za-z0-9_]/g, '_');
}
