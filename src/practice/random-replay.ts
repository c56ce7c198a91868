/** Random sources for a draw made ahead, so that drawing it again draws the same. */

/** `random`, noting each number it gives in `noted`. */
export function noting(random: () => number, noted: number[]): () => number {
  return () => {
    const value = random();
    noted.push(value);
    return value;
  };
}

/** The numbers noted, in order, then `random`. */
export function replaying(noted: readonly number[], random: () => number): () => number {
  let next = 0;
  return () => (next < noted.length ? noted[next++]! : random());
}
