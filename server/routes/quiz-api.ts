// The quiz API below `/own/quiz/quizAll/`: the download, the writes and the challenges, each
// reply uncached unless it says otherwise and open to any origin (the app may run on another).
import type { FastifyInstance } from 'fastify';
import { sendText } from '../refusals.ts';
import { challengeRoutes } from './challenges.ts';
import { downloadRoutes } from './download.ts';
import type { RouteOptions } from './endpoint.ts';
import { writeRoutes } from './writes.ts';

export async function quizApi(api: FastifyInstance, { hooks }: RouteOptions): Promise<void> {
  api.addHook('onSend', async (_request, reply) => {
    // Only a page asked for by bank version may be kept; it says so itself.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
  });
  api.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'unknown endpoint'));
  // Each gets only the hooks: the scope's prefix is applied once, here.
  await api.register(downloadRoutes, { hooks });
  await api.register(writeRoutes, { hooks });
  await api.register(challengeRoutes, { hooks });
}
