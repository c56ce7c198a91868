import type { BankTable, QuizStore } from '../store.ts';

/** Questions read from the store at a time while the bank file is sent. */
const QUESTIONS_AT_ONCE = 1000;

/** The bank changed while its file was being sent: the file is cut off rather than mixed. */
export class BankChanged extends Error {}

/**
 * The whole bank of an appType as this project's JSON bank file, in pieces: the questions a
 * thousand at a time, each read by key, so that neither the server's memory nor its event
 * loop holds the whole bank. Every piece comes from the bank the first one came from; an
 * import meanwhile ends the file with BankChanged.
 */
export async function* bankFile(store: QuizStore, appType: number): AsyncGenerator<string> {
  const version = await store.bankVersion();
  const read = async (table: BankTable, afterQid = 0) => {
    const page = await store.bankPage(appType, table, 0, QUESTIONS_AT_ONCE, {
      version,
      afterQid,
    });
    if (page.version !== version) throw new BankChanged('the bank changed meanwhile');
    return page.rows;
  };
  yield `{"appType":${JSON.stringify(appType)}`;
  yield `,\n"subjects":${JSON.stringify(await read('subject'))}`;
  yield `,\n"units":${JSON.stringify(await read('unit'))}`;
  yield `,\n"chapters":${JSON.stringify(await read('chapter'))}`;
  yield `,\n"questions":[`;
  let lastQid = 0;
  for (let first = true; ;) {
    const questions = (await read('quest', lastQid)) as { qid: number }[];
    if (questions.length === 0) break;
    yield `${first ? '' : ','}\n${questions.map((question) => JSON.stringify(question)).join(',\n')}`;
    first = false;
    lastQid = questions.at(-1)!.qid;
  }
  yield `\n],\n"challenges":[`;
  const challenges = await store.challenges(appType);
  for (const [index, challenge] of challenges.entries()) {
    const questions = (await store.challengeQuestions(appType, challenge.chid)).map(
      ({ chid: _chid, ...question }) => question,
    );
    yield `${index === 0 ? '' : ','}\n${JSON.stringify({ ...challenge, questions })}`;
  }
  yield `\n],\n"exams":${JSON.stringify(await store.exams(appType))}`;
  if ((await store.bankVersion()) !== version) throw new BankChanged('the bank changed');
  yield '}\n';
}
