// The reference question server in a process of its own, on an existing store.
import { startQuizServer } from '../../server/app.ts';
import type { FromServer, ToServer } from './protocol.ts';

const dbFile = process.argv[2];
if (!dbFile) throw new Error('usage: app-server.ts STORE');
/** `quizdata.php` requests that reached this server, told to the benchmark when it asks. */
let pageRequests = 0;
const server = await startQuizServer({
  dbFile,
  // Every bench client connects from the loopback address.
  connectionLimits: { connectionsPerAddress: 5000 },
  hooks: {
    beforeReply(endpoint) {
      if (endpoint === 'quizdata.php') pageRequests += 1;
    },
  },
});
process.send?.({ type: 'listening', url: server.url } satisfies FromServer);
process.on('message', (message: ToServer) => {
  if (message.type === 'count')
    process.send?.({ type: 'count', pageRequests } satisfies FromServer);
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
