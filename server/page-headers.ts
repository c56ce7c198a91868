// The headers of the app's own pages and files, which share their origin with the operator's
// pages: what they may load (the app's scripts, its workers and the SQLite engine's wasm, the
// question server, the Facebook SDK where a deployment puts `window.FB` on the page), and no
// framing, sniffing or referrer beyond the origin.

const FACEBOOK_SDK = 'https://connect.facebook.net';
const FACEBOOK = 'https://*.facebook.com';
/** Friends' pictures come from the Graph API, which sends them on to Facebook's CDN. */
const FACEBOOK_PICTURES = 'https://graph.facebook.com https://*.fbcdn.net';

/** The origin of a server base address, or undefined for the page's own (empty) or a bad one. */
function originOf(serverBase: string): string | undefined {
  if (serverBase === '') return undefined;
  try {
    const { origin, protocol } = new URL(serverBase);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** The Content-Security-Policy of the app, reaching the question server at `serverBase`. */
export function appContentPolicy(serverBase: string): string {
  const server = originOf(serverBase);
  const sources = (...list: (string | undefined)[]) => list.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    // The engine compiles its wasm; nothing else is evaluated.
    `script-src ${sources("'self'", "'wasm-unsafe-eval'", FACEBOOK_SDK)}`,
    "worker-src 'self'",
    // The offline keeper fetches what the stylesheets name, maths fonts in data: addresses too.
    `connect-src ${sources("'self'", 'data:', server, FACEBOOK, FACEBOOK_PICTURES)}`,
    `img-src ${sources("'self'", 'data:', 'blob:', server, FACEBOOK_PICTURES)}`,
    // Typeset maths sets the sizes of its parts in style attributes.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `frame-src ${FACEBOOK}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header of a file of the built app, its pages, workers and assets alike. */
export function appPageHeaders(serverBase: string): Record<string, string> {
  return {
    'Content-Security-Policy': appContentPolicy(serverBase),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}
