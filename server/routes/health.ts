import type { FastifyInstance } from 'fastify';
import { HEALTH_PATH, storeHealth } from '../health.ts';

/**
 * `GET /own/quiz/health`, for the operator: the store's report as JSON, never kept by a cache,
 * with 503 while the store (its primary) does not answer.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const store = app.quizStore;
  app.get(HEALTH_PATH, async (_request, reply) => {
    const health = await storeHealth(store);
    return reply
      .code(health.status === 'down' ? 503 : 200)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(health);
  });
}
