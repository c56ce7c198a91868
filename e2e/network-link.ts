import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { test as base } from './fixtures.ts';

/**
 * A link between the browser and the question server that the test can cut: a TCP forwarder
 * on loopback that the browser takes for the app's origin. Cut, it drops the open connections
 * and resets every request that comes, for the page and its service worker alike, while the
 * browser itself still believes it is online (no `offline` or `online` event, `navigator.onLine`
 * stays true), as on a phone whose wifi has no way out.
 */
export interface NetworkLink {
  /** The app's origin through the link, like `http://127.0.0.1:PORT`. */
  url: string;
  cut(): void;
  restore(): void;
  /** The paths of the requests refused since the link was opened, in order. */
  refused(): string[];
  close(): Promise<void>;
}

export async function openNetworkLink(target: string): Promise<NetworkLink> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let isCut = false;
  const refused: string[] = [];
  const keep = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // A reset from either side ends both; it is no failure of the test.
    socket.on('error', () => undefined);
  };

  const server = createServer((browserSide) => {
    if (isCut) {
      browserSide.on('error', () => undefined);
      // The request is read only to tell the test what found no way out.
      browserSide.once('data', (chunk: Buffer) => {
        refused.push(/^\w+ (\S+)/.exec(chunk.toString('latin1'))?.[1] ?? '');
        browserSide.resetAndDestroy();
      });
      return;
    }
    const serverSide = connect(Number(port), hostname);
    keep(browserSide);
    keep(serverSide);
    browserSide.pipe(serverSide);
    serverSide.pipe(browserSide);
    browserSide.on('close', () => serverSide.destroy());
    serverSide.on('close', () => browserSide.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: linkPort } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${linkPort}`,
    cut() {
      isCut = true;
      for (const socket of open) socket.resetAndDestroy();
    },
    restore() {
      isCut = false;
    },
    refused: () => [...refused],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The app's fixtures with a link in front of each test's question server. */
export const test = base.extend<{ link: NetworkLink }>({
  link: async ({ quizServer }, use) => {
    const link = await openNetworkLink(quizServer.url);
    await use(link);
    await link.close();
  },
});
