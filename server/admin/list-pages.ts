/*
 * Draws two lists for the operator: the feedback received and the questions flagged in the app.
 * The rows arrive already fetched, sorted and cut to one page, so the order the pages announce is
 * the caller's to keep. Links to other pages come as ready-made queries, and an undefined one
 * leaves its link out. A flagged question that still has its texts is drawn with the same card as
 * in the upload preview.
 */
import type { Feedback } from '../store.ts';
import { questionCard, type QuestionTexts } from './bank-pages.ts';
import { html, type SafeHtml } from './html.ts';
import { page } from './page-frame.ts';

/** The pages next to a page of a list read by key, as the query of their addresses. */
export interface ListLinks {
  /**
   * Without the leading question mark, which `feedbackPage` puts in.
   */
  newer?: string;
  older?: string;
}

/**
 * `total` is all the feedback received, not the length of `rows`, so a page may announce 120
 * received and still have no row to show.
 */
export function feedbackPage(
  token: string,
  rows: Feedback[],
  total: number,
  links: ListLinks,
): string {
  // `query` is a plain string, so an & in it is written as &amp;amp; and the browser turns it back
  // when it reads the address.
  const link = (query: string, label: string, rel: string) =>
    html`<li class="page-item">
      <a class="page-link" rel="${rel}" href="/admin/feedback?${query}">${label}</a>
    </li>`;
  return page(
    { title: 'Feedback', token, current: 'feedback' },
    html`<p>${total} received, newest first.</p>
      ${
        rows.length === 0
          ? html`<p>No feedback on this page.</p>`
          : html`<div class="table-responsive">
              <table class="table table-sm align-top">
                <thead>
                  <tr>
                    <th scope="col">Received</th>
                    <th scope="col">App type</th>
                    <th scope="col">Name</th>
                    <th scope="col">Email</th>
                    <th scope="col">Phone</th>
                    <th scope="col">App ID</th>
                    <th scope="col">Comment</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (row) =>
                      html`<tr>
                        <td>${row.receivedAt}</td>
                        <td>${row.appType}</td>
                        <td>${row.name}</td>
                        <td>${row.email}</td>
                        <td>${row.phone}</td>
                        <td>${row.appid}</td>
                        <td class="admin-comment">${row.comment}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
      <nav aria-label="Feedback pages">
        <ul class="pagination">
          ${links.newer === undefined ? '' : link(links.newer, 'Newer', 'prev')}
          ${links.older === undefined ? '' : link(links.older, 'Older', 'next')}
        </ul>
      </nav>`,
  );
}

export interface FlaggedQuestion {
  /**
   * Together with `qid` this is the entry's place in the list, so the last entry of a page can be
   * passed to `mostFlagged` as the start of the next.
   */
  flags: number;
  qid: number;
  /**
   * Undefined when the count has outlived its question, as after an import that left the question
   * out.
   */
  question: QuestionTexts | undefined;
}

/**
 * Pages lead onward only. The way back to the top is the Show button, whose form sends nothing but
 * `appType` and so drops the place in the list.
 */
export function flagsPage(
  token: string,
  appType: number,
  appTypes: number[],
  flagged: FlaggedQuestion[],
  /** The query of the next page's address, when there is one. */
  more?: string,
): string {
  // The set puts the current app type first and once: 19 with [12, 19] gives 19, 12. It is offered
  // even when `appTypes` lacks it, so the selection agrees with the list below.
  const choice = html`<form
    method="get"
    action="/admin/flags"
    class="d-flex gap-2 align-items-end mb-3"
  >
    <div>
      <label class="form-label" for="flag-app-type">App type</label>
      <select class="form-select" id="flag-app-type" name="appType">
        ${[...new Set([appType, ...appTypes])].map(
          (type) =>
            html`<option value="${type}" ${type === appType ? html`selected` : ''}>
              ${type}
            </option>`,
        )}
      </select>
    </div>
    <button class="btn btn-outline-primary" type="submit">Show</button>
  </form>`;
  let list: SafeHtml;
  if (flagged.length === 0) list = html`<p>No question of app type ${appType} is flagged.</p>`;
  else {
    // The map is empty because no upload is waiting here whose pictures the texts could need. The
    // outer template joins the entries into one `SafeHtml`, the type of the other branch.
    list = html`${flagged.map((entry) =>
      entry.question
        ? questionCard(
            entry.question,
            new Map(),
            `Question ${entry.qid}: ${timesFlagged(entry.flags)}`,
          )
        : html`<p>Question ${entry.qid}, no longer in the bank: ${timesFlagged(entry.flags)}</p>`,
    )}`;
  }
  return page(
    { title: 'Flagged questions', token, current: 'flags' },
    html`${choice}
      <p>Most flagged first.</p>
      ${list}
      ${
        more === undefined
          ? ''
          : html`<nav aria-label="Flagged question pages">
              <ul class="pagination">
                <li class="page-item">
                  <a class="page-link" rel="next" href="/admin/flags?${more}">Less flagged</a>
                </li>
              </ul>
            </nav>`
      }`,
  );
}

/** "flagged once", "flagged 3 times". */
function timesFlagged(times: number): string {
  return times === 1 ? 'flagged once' : `flagged ${times} times`;
}
