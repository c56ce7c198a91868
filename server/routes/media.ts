import type { FastifyInstance } from 'fastify';
import { mediaFileName, mediaPath } from '../../protocol/paths.ts';

/**
 * Serves the pictures of the banks' texts under `/own/quiz/media/<hash>.<ext>`. A name is the
 * hash of the bytes, so any cache may keep a reply for good.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const store = app.quizStore;
  app.get<{ Params: { name: string } }>(`${mediaPath}:name`, async (request, reply) => {
    const match = mediaFileName.exec(request.params.name);
    const file = match ? await store.media(match[1] as string, match[2] as string) : undefined;
    if (!file) {
      return reply.code(404).type('text/plain; charset=utf-8').send('no such picture\n');
    }
    return (
      reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        // The app may run on another origin and fetch the pictures to keep them offline.
        .header('Access-Control-Allow-Origin', '*')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .type(file.type)
        .send(Buffer.from(file.bytes))
    );
  });
}
