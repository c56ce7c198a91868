import type { ServerHooks } from '../server/app.ts';
import { test as base } from './fixtures.ts';

export interface ServerRequest {
  endpoint: string;
  query: Record<string, string>;
}

/**
 * What the app asked of its question server, and page requests held back until the test
 * lets them go.
 */
export class ServerTraffic {
  readonly requests: ServerRequest[] = [];
  private holds: { matches: (request: ServerRequest) => boolean; release: Promise<void> }[] = [];

  /** Holds back the next request that matches; the returned call lets it go. */
  holdNext(matches: (request: ServerRequest) => boolean): () => void {
    let release = () => undefined as void;
    this.holds.push({ matches, release: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  pages(): string[] {
    return this.requests
      .filter((request) => request.endpoint === 'quizdata.php')
      .map((request) => `${request.query.table} ${request.query.limit}`);
  }

  readonly hooks: ServerHooks = {
    beforeReply: async (endpoint, query) => {
      const request = { endpoint, query };
      this.requests.push(request);
      const hold = this.holds.find((candidate) => candidate.matches(request));
      if (!hold) return;
      this.holds = this.holds.filter((candidate) => candidate !== hold);
      await hold.release;
    },
  };
}

/** The app's fixtures, with each test's server traffic recorded. */
export const test = base.extend<{ traffic: ServerTraffic }>({
  // eslint-disable-next-line no-empty-pattern
  traffic: async ({}, use) => use(new ServerTraffic()),
  serverOptions: async ({ traffic }, use) => use({ hooks: traffic.hooks }),
});
