import type { QuestionRow } from '../store/progress.ts';

/** The in-memory record of one question, shown on a card or held by a test. */
export interface QuestionObject {
  qidTest: number;
  question: string;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
  cop: string;
  exp: string;
  response: string;
}

/** The record of one question on a card, in a test or in a review, with one setter a field. */
export class PracticeQuestion implements QuestionObject {
  qidTest = 0;
  question = '';
  opa = '';
  opb = '';
  opc = '';
  opd = '';
  cop = '';
  exp = '';
  response = '';

  setqidTestPrac(value: number): void {
    this.qidTest = value;
  }
  setquestionPrac(value: string): void {
    this.question = value;
  }
  opaPrac(value: string): void {
    this.opa = value;
  }
  opbPrac(value: string): void {
    this.opb = value;
  }
  opcPrac(value: string): void {
    this.opc = value;
  }
  opdPrac(value: string): void {
    this.opd = value;
  }
  copPrac(value: string): void {
    this.cop = value;
  }
  expPrac(value: string): void {
    this.exp = value;
  }
  responsePrac(value: string): void {
    this.response = value;
  }
}

/** A new, empty question object. */
export function setPracticeQuesParam(): PracticeQuestion {
  return new PracticeQuestion();
}

/** Copies a bank row into the question object through its setters. */
export function fillQuestion(question: PracticeQuestion, row: QuestionRow): void {
  const text = (value: string | null) => String(value ?? '');
  question.setqidTestPrac(Number(row.qid));
  question.setquestionPrac(text(row.question));
  question.opaPrac(text(row.opa));
  question.opbPrac(text(row.opb));
  question.opcPrac(text(row.opc));
  question.opdPrac(text(row.opd));
  question.copPrac(text(row.cop));
  question.expPrac(text(row.exp));
}

/** A new question object filled from a bank row. */
export function questionFromRow(row: QuestionRow): PracticeQuestion {
  const question = setPracticeQuesParam();
  fillQuestion(question, row);
  return question;
}
