// The challenges, a challenge's questions and the exam news (`challengeq.php`).
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../protocol/paths.ts';
import type {
  ChallengeListReply,
  ChallengeQuestionsReply,
  ExamNewsReply,
} from '../../protocol/replies.ts';
import { challengeTables, type ChallengeTable } from '../../protocol/tables.ts';
import { oneOf, wholeNumber } from '../query.ts';
import { addEndpoint, type RouteOptions } from './endpoint.ts';

/**
 * One endpoint answers three kinds of request, chosen by `table`. The rules run before the
 * handler, so the switch has no default branch and relies on `oneOf` to have turned away other
 * names.
 */
export async function challengeRoutes(
  api: FastifyInstance,
  { hooks }: RouteOptions,
): Promise<void> {
  const store = api.quizStore;
  addEndpoint(
    api,
    endpoints.challenges,
    {
      hooks,
      rules: [
        oneOf('table', challengeTables),
        // Only a challenge's questions name the challenge.
        { if: { properties: { table: { const: 'challengeq' } } }, then: wholeNumber('challengid') },
      ],
    },
    async ({ query, appType }) => {
      switch (query.table as ChallengeTable) {
        case 'challenge':
          return { challenge: await store.challenges(appType) } satisfies ChallengeListReply;
        case 'challengeq': {
          // The query carries `challengid` as text, and the conditional rule above checks it for
          // this table alone.
          const quest = await store.challengeQuestions(appType, Number(query.challengid));
          // `rows` is taken from the array itself, so the two agree: a challenge of 12 questions
          // gives 12.
          return { rows: quest.length, quest } satisfies ChallengeQuestionsReply;
        }
        case 'exam':
          return { exam: await store.exams(appType) } satisfies ExamNewsReply;
      }
    },
  );
}
