/**
 * A key for one write to the question server (`rid`): a write sent again under the same key
 * is stored once, so a retry after a lost reply never stores it twice.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
