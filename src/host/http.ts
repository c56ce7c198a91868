import type { Http } from './types.ts';

/** HTTP GET through fetch; redirects are followed and nothing is cached. */
export const fetchHttp: Http = {
  async get(url, signal) {
    const response = await fetch(url, { cache: 'no-store', signal });
    return { status: response.status, body: await response.text() };
  },
};
