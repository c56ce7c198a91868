// A process of download clients. Each client downloads the bank as the app does: the plan,
// then every page at once, over at most `connections` connections of its own.
import { Agent, get } from 'node:http';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { DownloadRequest, FromClients, ToClients } from './protocol.ts';

const gunzipAsync = promisify(gunzip);
const send = (message: FromClients) => process.send?.(message);

interface Reply {
  status: number;
  body: Buffer;
}

function fetchOnce(agent: Agent, url: string, acceptEncoding: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = get(
      url,
      { agent, headers: { 'Accept-Encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const status = response.statusCode ?? 0;
          if (response.headers['content-encoding'] === 'gzip') {
            gunzipAsync(body).then((plain) => resolve({ status, body: plain }), reject);
          } else resolve({ status, body });
        });
      },
    );
    request.on('error', reject);
  });
}

let calls = 0;

/**
 * Checks a reply the way the app's transport does, plus the page start it must carry. Only
 * the ends of the body are decoded, so that checking costs the clients little beside the
 * servers they measure.
 */
function problemWith(reply: Reply, callback: string, wanted: DownloadRequest): string | undefined {
  if (reply.status !== 200) return `status ${reply.status}`;
  const body = reply.body;
  const start = body.toString('latin1', 0, 4) === '/**/' ? 4 : 0;
  const opening = `${callback}(`;
  if (
    body.toString('latin1', start, start + opening.length) !== opening ||
    body.toString('latin1', body.length - 2) !== ');'
  )
    return 'not a reply for its callback';
  const json = body.toString('utf8', start + opening.length, start + opening.length + 40);
  if (wanted.limit !== undefined && !json.startsWith(`{"limit":${wanted.limit},`)) {
    return `not the page at ${wanted.limit}`;
  }
  if (wanted.limit === undefined && !json.startsWith('{"queryQuestionRows":')) return 'not a plan';
  return undefined;
}

async function download(
  base: string,
  connections: number,
  requests: DownloadRequest[],
  acceptEncoding: string,
): Promise<{ errors: string[]; bytes: number; replies: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const errors: string[] = [];
  let bytes = 0;
  let replies = 0;
  const one = async (wanted: DownloadRequest) => {
    const callback = `morvandelQuiz_${(calls += 1)}`;
    const url = `${base}/own/quiz/quizAll/${wanted.endpoint}?callback=${callback}&${wanted.query}&appType=19`;
    try {
      const reply = await fetchOnce(agent, url, acceptEncoding);
      const problem = problemWith(reply, callback, wanted);
      if (problem) errors.push(`${wanted.endpoint}?${wanted.query}: ${problem}`);
      bytes += reply.body.length;
      replies += 1;
    } catch (error) {
      errors.push(`${wanted.endpoint}?${wanted.query}: ${(error as Error).message}`);
    }
  };
  try {
    const [plan, ...pages] = requests;
    if (plan) await one(plan);
    await Promise.all(pages.map(one));
  } finally {
    agent.destroy();
  }
  return { errors, bytes, replies };
}

process.on('message', (message: ToClients) => {
  if (message.type === 'stop') return void process.exit(0);
  void Promise.all(
    Array.from({ length: message.clients }, () =>
      download(message.url, message.connections, message.requests, message.acceptEncoding),
    ),
  ).then((results) => {
    const errors = results.flatMap((result) => result.errors);
    send({
      type: 'done',
      errors: errors.length,
      firstError: errors[0],
      replies: results.reduce((sum, result) => sum + result.replies, 0),
      bytes: results.reduce((sum, result) => sum + result.bytes, 0),
    });
  });
});
send({ type: 'ready' });
