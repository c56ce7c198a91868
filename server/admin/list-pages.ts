import type { Feedback } from '../store.ts';
import { questionCard, type QuestionTexts } from './bank-pages.ts';
import { html, type SafeHtml } from './html.ts';
import { page } from './page-frame.ts';

export function feedbackPage(
  token: string,
  rows: Feedback[],
  pageNumber: number,
  pages: number,
  total: number,
): string {
  const link = (number: number, label: string, rel: string) =>
    html`<li class="page-item">
      <a class="page-link" rel="${rel}" href="/admin/feedback?page=${number}">${label}</a>
    </li>`;
  return page(
    { title: 'Feedback', token, current: 'feedback' },
    html`<p>${total} received, newest first. Page ${pageNumber} of ${Math.max(pages, 1)}.</p>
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
          ${pageNumber > 1 ? link(pageNumber - 1, 'Newer', 'prev') : ''}
          ${pageNumber < pages ? link(pageNumber + 1, 'Older', 'next') : ''}
        </ul>
      </nav>`,
  );
}

export interface FlaggedQuestion {
  flags: number;
  qid: number;
  question: QuestionTexts | undefined;
}

export function flagsPage(
  token: string,
  appType: number,
  appTypes: number[],
  flagged: FlaggedQuestion[],
): string {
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
      ${list}`,
  );
}

/** "flagged once", "flagged 3 times". */
function timesFlagged(times: number): string {
  return times === 1 ? 'flagged once' : `flagged ${times} times`;
}
