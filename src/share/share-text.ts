/** The texts of a question that go into its share text. */
export interface SharedQuestion {
  question: string;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
}

/**
 * The feed story's description: the question on its own line, then the options behind their
 * markers. The second line break stands after "B>", so option B starts the third line.
 */
export function composeShareText(row: SharedQuestion): string {
  return `${row.question}\nA>${row.opa}B>\n${row.opb}C>${row.opc}D>${row.opd}`;
}
