// The reference question server in a process of its own, on an existing store.
import { startQuizServer } from '../../server/app.ts';
import type { FromServer } from './protocol.ts';

const dbFile = process.argv[2];
if (!dbFile) throw new Error('usage: app-server.ts STORE');
// Every bench client connects from the loopback address.
const server = await startQuizServer({ dbFile, connectionLimits: { connectionsPerAddress: 5000 } });
process.send?.({ type: 'listening', url: server.url } satisfies FromServer);
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
