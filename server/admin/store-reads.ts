/*
 * Builds two views of a store's content for one appType: its bank as a single object, and its
 * flagged questions joined with their texts. Both work only through the store's read methods,
 * awaited one after another except for the challenges' questions, which are requested together.
 */
import type { Bank } from '../bank.ts';
import type { QuizStore } from '../store.ts';
import type { FlaggedQuestion } from './list-pages.ts';

/** The whole bank of an appType as this project's JSON bank file. */
export async function currentBank(store: QuizStore, appType: number): Promise<Bank> {
  const challenges = await store.challenges(appType);
  return {
    appType,
    subjects: await store.subjects(appType),
    units: await store.units(appType),
    chapters: await store.chapters(appType),
    questions: await store.questionPage(appType, 0, await store.questionCount(appType)),
    challenges: await Promise.all(
      challenges.map(async (challenge) => ({
        ...challenge,
        questions: (await store.challengeQuestions(appType, challenge.chid)).map(
          ({ chid: _chid, ...question }) => question,
        ),
      })),
    ),
    exams: await store.exams(appType),
  };
}

/** The flagged questions of an appType with their texts, most flagged first. */
export async function flaggedQuestions(
  store: QuizStore,
  appType: number,
): Promise<FlaggedQuestion[]> {
  const counts = [...(await store.flagCounts(appType))].sort(
    (a, b) => b.flags - a.flags || a.qid - b.qid,
  );
  // Question pages are read 1000 at a time until each flagged qid has its text. With nothing
  // flagged no page is read, and a qid missing from the bank keeps its row with an undefined
  // question.
  const wanted = new Set(counts.map((count) => count.qid));
  const texts = new Map<number, FlaggedQuestion['question']>();
  const total = await store.questionCount(appType);
  for (let start = 0; start < total && texts.size < wanted.size; start += 1000) {
    for (const question of await store.questionPage(appType, start, 1000)) {
      if (wanted.has(question.qid)) texts.set(question.qid, question);
    }
  }
  return counts.map((count) => ({ ...count, question: texts.get(count.qid) }));
}
