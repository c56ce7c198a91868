// What one client can make the server hold. Node parses every request that one read of a
// socket brings, so a client that pipelines thousands of requests and never reads the
// replies would have the server build and hold thousands of replies. Here each connection
// has a few requests in flight at most; the rest wait, unparsed by the endpoints, while the
// socket is not read any further, and the next one starts only once the socket's write
// buffer is below its high-water mark, which it never is for a client that does not read.
// A process keeps a number of connections at most, below its file limit: at that number a
// new connection takes the place of the one that has waited longest without a request being
// answered (one that never finished its headers, or an idle kept-alive one).
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Requests of one connection being answered at once; later ones wait their turn. */
  inFlightPerConnection: number;
  /** Open connections from one address; more are closed as soon as they are accepted. */
  connectionsPerAddress: number;
  /** Open connections of the process; default below its file limit (`connectionCap`). */
  connectionsPerProcess: number;
}

export const DEFAULT_CONNECTION_LIMITS: Omit<ConnectionLimits, 'connectionsPerProcess'> = {
  inFlightPerConnection: 4,
  connectionsPerAddress: 100,
};

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface SocketTurns {
  inFlight: number;
  waiting: [IncomingMessage, ServerResponse][];
  /** Set while a 'drain' listener is registered to start the next request. */
  awaitingDrain: boolean;
  /** Set while reading is paused here (Node pauses it on its own too). */
  paused: boolean;
}

/** An HTTP server whose `handler` sees each connection's requests a few at a time. */
export function createLimitedServer(
  handler: Handler,
  httpOptions: ServerOptions,
  limits: ConnectionLimits,
): Server {
  const turns = new WeakMap<Socket, SocketTurns>();

  const start = (
    socket: Socket,
    state: SocketTurns,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    state.inFlight += 1;
    quiet.delete(socket);
    response.once('close', () => {
      state.inFlight -= 1;
      next(socket, state);
      // Answered with nothing more to answer: the newest of the quiet ones.
      if (state.inFlight === 0 && state.waiting.length === 0 && !socket.destroyed) {
        quiet.delete(socket);
        quiet.set(socket, true);
      }
    });
    handler(request, response);
  };

  const next = (socket: Socket, state: SocketTurns) => {
    while (state.waiting.length > 0 && state.inFlight < limits.inFlightPerConnection) {
      if (socket.destroyed) {
        state.waiting.length = 0;
        return;
      }
      if (socket.writableNeedDrain) {
        if (!state.awaitingDrain) {
          state.awaitingDrain = true;
          socket.once('drain', () => {
            state.awaitingDrain = false;
            next(socket, state);
          });
        }
        return;
      }
      const [request, response] = state.waiting.shift()!;
      start(socket, state, request, response);
    }
    if (state.waiting.length === 0 && state.paused) {
      state.paused = false;
      socket.resume();
    }
  };

  const server = createServer(httpOptions, (request, response) => {
    const socket = request.socket;
    let state = turns.get(socket);
    if (!state) {
      state = { inFlight: 0, waiting: [], awaitingDrain: false, paused: false };
      turns.set(socket, state);
    }
    if (
      state.waiting.length === 0 &&
      state.inFlight < limits.inFlightPerConnection &&
      !socket.writableNeedDrain
    ) {
      start(socket, state, request, response);
      return;
    }
    // Requests already parsed wait here; nothing more is read until they have had their turn.
    state.waiting.push([request, response]);
    state.paused = true;
    socket.pause();
    next(socket, state);
  });

  const perAddress = new Map<string, number>();
  /** Open connections without a request being answered, the longest waiting first. */
  const quiet = new Map<Socket, true>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = (perAddress.get(address) ?? 0) + 1;
    if (fromAddress > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open >= limits.connectionsPerProcess) {
      const oldest = quiet.keys().next();
      if (oldest.done) {
        // Every connection is being answered: the new one waits for none of them.
        socket.destroy();
        return;
      }
      quiet.delete(oldest.value);
      oldest.value.destroy();
    }
    open += 1;
    quiet.set(socket, true);
    perAddress.set(address, fromAddress);
    socket.once('close', () => {
      open -= 1;
      quiet.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return server;
}
