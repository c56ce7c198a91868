/*
 * Wraps the content of an operator page in a complete HTML document with header, navigation and
 * stylesheets, and supplies the notice box and the sign-in page. The page builders hand over
 * SafeHtml and get back a plain string ready to send. Whether a token is given decides if the
 * navigation and the sign-out form appear.
 */
import { html, type SafeHtml } from './html.ts';

export interface PageFrame {
  /**
   * Used both as the document title and as the main heading; escaped in both places.
   */
  title: string;
  /** The form token of the session; absent on the sign-in page. */
  token?: string;
  /** The navigation entry of the page. */
  current?: 'upload' | 'feedback' | 'flags';
}

/**
 * The keys are literal types through the const assertion, so they can be compared with the current
 * entry of a frame; a new page needs its key in both.
 */
const NAVIGATION = [
  { key: 'upload', href: '/admin/', label: 'Question bank' },
  { key: 'feedback', href: '/admin/feedback', label: 'Feedback' },
  { key: 'flags', href: '/admin/flags', label: 'Flagged questions' },
] as const;

/** A whole page of the operator's site around `content`. */
export function page(frame: PageFrame, content: SafeHtml): string {
  // Only an undefined token hides the navigation. The sign-out button is a form that posts this
  // token, because the route refuses a sign-out without it.
  const navigation =
    frame.token === undefined
      ? ''
      : html`<nav
          aria-label="Operator pages"
          class="ms-auto d-flex flex-wrap align-items-center gap-2"
        >
          ${NAVIGATION.map(
            (entry) =>
              html`<a
                class="btn btn-sm ${entry.key === frame.current ? 'btn-light' : 'btn-outline-light'}"
                href="${entry.href}"
                ${entry.key === frame.current ? html`aria-current="page"` : ''}
                >${entry.label}</a
              >`,
          )}
          <form method="post" action="/admin/sign-out" class="m-0">
            <input type="hidden" name="token" value="${frame.token}" />
            <button class="btn btn-sm btn-outline-light" type="submit">Sign out</button>
          </form>
        </nav>`;
  // The attribute for the current entry and the content are SafeHtml and go in unescaped; the
  // outer template is unwrapped to a string at the end.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} · Morvandel Quiz operator</title>
        <link rel="stylesheet" href="/admin/assets/bootstrap.min.css" />
        <link rel="stylesheet" href="/admin/assets/katex.min.css" />
        <link rel="stylesheet" href="/admin/assets/admin.css" />
      </head>
      <body>
        <header class="admin-bar text-white">
          <div class="container d-flex flex-wrap align-items-center gap-2 py-2">
            <span class="fs-5">Morvandel Quiz operator</span>
            ${navigation}
          </div>
        </header>
        <main class="container py-3">
          <h1 class="h3">${frame.title}</h1>
          ${content}
        </main>
      </body>
    </html>`.markup;
}

/**
 * A danger notice has the role alert, which screen readers announce at once; the other kinds use
 * the calmer status. A plain string is escaped, SafeHtml is inserted as it is.
 */
export function notice(kind: 'danger' | 'success' | 'info', text: string | SafeHtml): SafeHtml {
  return html`<div class="alert alert-${kind}" role="${kind === 'danger' ? 'alert' : 'status'}">
    ${text}
  </div>`;
}

/**
 * The frame gets no token, so no navigation is drawn for someone not signed in. The token in the
 * form belongs to the sign-in cookie set with this page, not to a session.
 */
export function signInPage(token: string, message?: string): string {
  return page(
    { title: 'Sign in' },
    html`${message ? notice('danger', message) : ''}
      <form method="post" action="/admin/sign-in" class="admin-narrow">
        <input type="hidden" name="token" value="${token}" />
        <div class="mb-3">
          <label class="form-label" for="password">Password</label>
          <input
            class="form-control"
            type="password"
            id="password"
            name="password"
            autocomplete="current-password"
            required
          />
        </div>
        <button class="btn btn-primary" type="submit">Sign in</button>
      </form>`,
  );
}
