/*
 * Builds the operator's pages for replacing a question bank: the upload form, the preview of what
 * was read from the file, and the result of the import. Control passes from page to page by form
 * posts: the first form sends the file to /admin/upload, and the preview's form sends only a token
 * and an upload id to /admin/import. The functions keep no state and fetch nothing, so whatever a
 * page shows must come in through its arguments. Bodies are put together from `html` fragments,
 * which escape plain strings and let nested `SafeHtml` through. The card that draws a sample
 * question also serves the list of flagged questions.
 */
import { count, type BankQuestion, type BankSummary } from '../bank.ts';
import type { Problem } from '../importers/index.ts';
import { bankMarkup } from './bank-markup.ts';
import { html, type SafeHtml } from './html.ts';
import { notice, page } from './page-frame.ts';
import type { UploadPreview } from './upload-preview.ts';

/**
 * `message` is markup already, so it goes in unescaped above the form. The input names are what
 * the post carries, so renaming one here changes what the server receives. A ticked `skipInvalid`
 * sends "1" and an unticked one sends no field at all, while the first format choice sends an
 * empty `format`. The multipart encoding is needed for the file's content to be sent, not just its
 * name. Fields go in document order, so the token comes before the file. With `appTypes` of [19]
 * the last section links to /admin/bank.json?appType=19; with [] it says there is no bank.
 */
export function uploadPage(token: string, appTypes: number[], message?: SafeHtml): string {
  return page(
    { title: 'Question bank', token, current: 'upload' },
    html`${message ?? ''}
      <section aria-labelledby="upload-heading" class="mb-4">
        <h2 class="h5" id="upload-heading">Upload a new bank</h2>
        <p>
          JSON of this project, Aiken, GIFT, Moodle XML or CSV. You see a preview before anything is
          replaced.
        </p>
        <form
          method="post"
          action="/admin/upload"
          enctype="multipart/form-data"
          class="admin-narrow"
        >
          <input type="hidden" name="token" value="${token}" />
          <div class="mb-3">
            <label class="form-label" for="file">Bank file</label>
            <input
              class="form-control"
              type="file"
              id="file"
              name="file"
              accept=".json,.txt,.gift,.aiken,.xml,.csv"
              required
            />
          </div>
          <div class="mb-3">
            <label class="form-label" for="format">Format</label>
            <select class="form-select" id="format" name="format">
              <option value="">Found from the file</option>
              <option value="json">JSON</option>
              <option value="aiken">Aiken</option>
              <option value="gift">GIFT</option>
              <option value="moodle-xml">Moodle XML</option>
              <option value="csv">CSV</option>
            </select>
          </div>
          <div class="mb-3">
            <label class="form-label" for="appType">App type</label>
            <input
              class="form-control"
              type="number"
              min="1"
              id="appType"
              name="appType"
              value="19"
            />
            <div class="form-text">For the formats that name none (all but JSON).</div>
          </div>
          <fieldset class="mb-3">
            <legend class="fs-6">Syllabus of an Aiken file</legend>
            ${(['subject', 'unit', 'chapter'] as const).map(
              (name) =>
                html`<div class="mb-2">
                  <label class="form-label" for="${name}"
                    >${name[0]?.toUpperCase()}${name.slice(1)}</label
                  >
                  <input class="form-control" type="text" id="${name}" name="${name}" />
                </div>`,
            )}
          </fieldset>
          <div class="form-check mb-3">
            <input
              class="form-check-input"
              type="checkbox"
              id="skipInvalid"
              name="skipInvalid"
              value="1"
            />
            <label class="form-check-label" for="skipInvalid">
              Import the valid questions only, leaving out those with errors
            </label>
          </div>
          <button class="btn btn-primary" type="submit">Preview</button>
        </form>
      </section>
      <section aria-labelledby="download-heading">
        <h2 class="h5" id="download-heading">Download the current bank</h2>
        ${
          appTypes.length === 0
            ? html`<p>The server holds no bank yet.</p>`
            : html`<ul>
                ${appTypes.map(
                  (appType) =>
                    html`<li>
                      <a href="/admin/bank.json?appType=${appType}" download
                        >Bank of app type ${appType} as JSON</a
                      >
                    </li>`,
                )}
              </ul>`
        }
      </section>`,
  );
}

/**
 * `count` is the full number of problems and `problems` may hold only the first part of them: 50
 * entries with a count of 120 give the heading "(120)" and the line "And 70 more." A count of 0
 * gives empty markup, so the heading goes too. `id` joins the section to its heading and must be
 * unique on the page. Inside this function `count` is the number, hiding the imported function of
 * that name.
 */
function problemList(heading: string, id: string, problems: Problem[], count: number): SafeHtml {
  if (count === 0) return html``;
  return html`<section aria-labelledby="${id}" class="mb-3">
    <h2 class="h5" id="${id}">${heading} (${count})</h2>
    <ul>
      ${problems.map((problem) => html`<li><strong>${problem.place}</strong>: ${problem.reason}</li>`)}
    </ul>
    ${count > problems.length ? html`<p>And ${count - problems.length} more.</p>` : ''}
  </section>`;
}

/**
 * Matched by position with the options array in `questionCard`: index 2 is both `opc` and 'C'. The
 * order of the two must change together.
 */
const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The texts of a question and its answer letter, as a store gives them back. */
export type QuestionTexts = Pick<
  BankQuestion,
  'question' | 'opa' | 'opb' | 'opc' | 'opd' | 'exp'
> & {
  /**
   * Any string is accepted here, but only an exact capital 'A' to 'D' marks an option; with
   * another value the card shows no right answer.
   */
  cop: string;
};

/** A question as the app shows it: its text, only the options it has, the answer marked. */
export function questionCard(
  question: QuestionTexts,
  pending: Map<string, string>,
  heading: string,
): SafeHtml {
  // Empty options are passed over while drawing, not filtered out first, so that the others keep
  // their letters. With `opb` empty, `opa` and `opc` still show as A and C, and a `cop` of 'C'
  // still marks the right one.
  const options = [question.opa, question.opb, question.opc, question.opd];
  return html`<article class="card mb-3">
    <div class="card-body">
      <h3 class="h6 card-title">${heading}</h3>
      <div class="question-text mb-2">${bankMarkup(question.question, pending)}</div>
      <ol class="list-unstyled mb-2">
        ${options.map((option, index) =>
          option === ''
            ? ''
            : html`<li class="${LETTERS[index] === question.cop ? 'text-success fw-bold' : ''}">
                ${LETTERS[index]}. ${bankMarkup(option, pending)}
                ${LETTERS[index] === question.cop ? html`<span class="visually-hidden">(right answer)</span> ✓` : ''}
              </li>`,
        )}
      </ol>
      ${
        question.exp === ''
          ? ''
          : html`<div class="small text-body-secondary">${bankMarkup(question.exp, pending)}</div>`
      }
    </div>
  </article>`;
}

/** What the preview's Import form carries: the upload by its id, nothing of its content. */
export interface PreviewForm {
  /**
   * Sent back in the hidden field `upload`, the only thing in the Import form that tells which
   * upload is meant.
   */
  uploadId: string;
  /**
   * Only shown to the operator; the Import form does not send it.
   */
  fileName: string;
  /**
   * The choice made on the upload form. Here it only decides whether errors block the import; it
   * is not among the fields the Import form sends.
   */
  skipInvalid: boolean;
}

/**
 * Ends in one of three ways. With 3 errors and `skipInvalid` false the page shows the refusal and
 * no button. With `skipInvalid` true and no valid question it says there is nothing to import.
 * With `skipInvalid` true and 40 valid questions it shows the Import button. The counts, the
 * problems and the sample follow in all three cases, so a refused file can still be examined.
 */
export function previewPage(token: string, preview: UploadPreview, form: PreviewForm): string {
  // One map serves all the sample cards, which hand it to `bankMarkup` along with their texts. If
  // a key came twice among the pairs, the later one would win.
  const pending = new Map(preview.pictures);
  // Tests the full count rather than the list of errors, which may be shorter.
  const refused = preview.errorCount > 0 && !form.skipInvalid;
  // Looked at only when the file is not refused, so that a file with nothing but errors gets one
  // notice, not two.
  const empty = preview.questions === 0;
  return page(
    { title: 'Preview', token, current: 'upload' },
    html`<p>
        <strong>${form.fileName}</strong>, read as ${preview.format}:
        ${count(preview.questions, 'question', 'questions')} for app type ${preview.appType},
        ${preview.skippedCount} skipped, ${preview.errorCount} with errors.
      </p>
      ${
        refused
          ? notice(
              'danger',
              'The file has errors, so it cannot be imported as it is. Correct them, or upload it again choosing to import the valid questions only.',
            )
          : ''
      }
      ${empty && !refused ? notice('danger', 'The file holds no question to import.') : ''}
      ${
        !refused && !empty
          ? html`<form method="post" action="/admin/import" class="mb-4">
              <input type="hidden" name="token" value="${token}" />
              <input type="hidden" name="upload" value="${form.uploadId}" />
              <button class="btn btn-primary" type="submit">Import</button>
              <span class="ms-2"
                >Updates the chapters this file names in the bank of app type ${preview.appType};
                the rest of the bank stays as it is.</span
              >
            </form>`
          : ''
      }
      <section aria-labelledby="counts-heading" class="mb-3">
        <h2 class="h5" id="counts-heading">Questions per subject, unit and chapter</h2>
        <table class="table table-sm">
          <thead>
            <tr>
              <th scope="col">Subject</th>
              <th scope="col">Unit</th>
              <th scope="col">Chapter</th>
              <th scope="col" class="text-end">Questions</th>
            </tr>
          </thead>
          <tbody>
            ${preview.chapters.map(
              (chapter) =>
                html`<tr>
                  <td>${chapter.subject}</td>
                  <td>${chapter.unit}</td>
                  <td>${chapter.chapter}</td>
                  <td class="text-end">${chapter.questions}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </section>
      ${problemList('Errors', 'errors-heading', preview.errors, preview.errorCount)}
      ${problemList('Skipped', 'skipped-heading', preview.skipped, preview.skippedCount)}
      <section aria-labelledby="sample-heading">
        <h2 class="h5" id="sample-heading">Sample questions</h2>
        ${preview.sample.map((question) =>
          questionCard(question, pending, `Question ${question.qid}`),
        )}
      </section>`,
  );
}

/**
 * Only the app type is read from `summary`; the account of what was imported comes ready-made in
 * `described`, without a final full stop, as one is added here.
 */
export function importedPage(token: string, summary: BankSummary, described: string): string {
  return page(
    { title: 'Imported', token, current: 'upload' },
    html`${notice('success', `Imported: ${described}.`)}
      <p>
        Phones of app type ${summary.appType} get the new bank at their next update check.
        <a href="/admin/">Back to the question bank</a>
      </p>`,
  );
}
