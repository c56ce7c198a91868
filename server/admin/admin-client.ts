import { plainRequest, type PlainReply } from '../test-support.ts';

/** A browser's part in the operator's pages, for tests: cookies kept, forms read from pages. */
export class AdminClient {
  readonly cookies = new Map<string, string>();
  lastPage = '';

  constructor(
    readonly url: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(`${this.url}${path}`, {
      redirect: 'manual',
      ...init,
      headers: { ...this.headers, ...(cookie ? { cookie } : {}), ...(init.headers ?? {}) },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** GETs a page and keeps its text for `token`. */
  async open(path = '/admin/'): Promise<Response> {
    const response = await this.request(path);
    this.lastPage = await response.text();
    return response;
  }

  /** The form token of the page opened last. */
  token(): string {
    return /name="token" value="([^"]+)"/.exec(this.lastPage)?.[1] ?? '';
  }

  /** Posts a form; its page's token is added unless `fields` has one. */
  async post(
    path: string,
    fields: Record<string, string | Blob | [Blob, string]>,
  ): Promise<Response> {
    const form = new FormData();
    if (!('token' in fields)) form.set('token', this.token());
    for (const [name, value] of Object.entries(fields)) {
      if (Array.isArray(value)) form.set(name, value[0], value[1]);
      else form.set(name, value);
    }
    const response = await this.request(path, { method: 'POST', body: form });
    this.lastPage = await response.text();
    return response;
  }

  async signIn(password: string): Promise<Response> {
    await this.open('/admin/');
    return this.post('/admin/sign-in', { password });
  }

  /** The hidden fields of the page's form that posts to `action`. */
  hiddenFields(action: string): Record<string, string> {
    const form =
      new RegExp(`<form[^>]*action="${action}"[\\s\\S]*?</form>`).exec(this.lastPage)?.[0] ?? '';
    const fields: Record<string, string> = {};
    for (const [, name = '', value = ''] of form.matchAll(
      /<input type="hidden" name="([^"]+)" value="([^"]*)"/g,
    )) {
      fields[name] = value
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
    }
    return fields;
  }
}

/** A sign-in as a browser makes it, the page first, each on a connection of its own. */
export async function signInOnce(
  url: string,
  password: string,
  localAddress?: string,
): Promise<PlainReply> {
  const page = await plainRequest(url, '/admin/', { localAddress });
  const cookie = String(page.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return plainRequest(url, '/admin/sign-in', {
    method: 'POST',
    localAddress,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });
}
