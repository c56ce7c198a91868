// The bank version a reply names. A server that predates versions names none, and the app then
// behaves as it always has.

const versionPattern = /^[A-Za-z0-9_-]{1,64}$/;

function replyName(reply: unknown, member: 'bankVersion' | 'bankLineage'): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const value = (reply as Record<string, unknown>)[member];
  return typeof value === 'string' && versionPattern.test(value) ? value : undefined;
}

/** The reply's `bankVersion`, when it carries a well-formed one. */
export function replyBankVersion(reply: unknown): string | undefined {
  return replyName(reply, 'bankVersion');
}

/**
 * The reply's `bankLineage`: what names the server's bank across its versions, so that a
 * backup of this bank is told from one of another. A server that predates it names none.
 */
export function replyBankLineage(reply: unknown): string | undefined {
  return replyName(reply, 'bankLineage');
}

/**
 * Whether a page reply belongs to another bank than the one asked for: the server said the
 * version is stale, or the page names another one.
 */
export function isOtherBank(reply: unknown, asked: string | undefined): boolean {
  if (asked === undefined) return false;
  if ((reply as { stale?: unknown } | null)?.stale === true) return true;
  const version = replyBankVersion(reply);
  return version !== undefined && version !== asked;
}

/**
 * The callback name of a page asked for by version, the same on every phone (`q_V_quest_500`),
 * so a shared cache can keep one copy of the page for all of them.
 */
export function pageCallbackName(version: string, table: string, limit: number | string): string {
  return `q_${version}_${table}_${limit}`.replace(/[^A-Za-z0-9_]/g, '_');
}
