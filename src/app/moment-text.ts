/** A moment as the phone writes its date and time ("12 Mar 2026, 14:05" in its own way). */
export function momentText(at: number): string {
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
