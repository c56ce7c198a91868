import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import { missedQuestionView } from '../practice/run-summary-view.ts';
import type { ChallengeResult } from '../store/challenge-results.ts';
import { momentText } from '../app/moment-text.ts';
import type { ServerListItem } from './server-lists.ts';
import { pictureAddress } from './server-picture.ts';

/** The bar with the tower sign and the item's name, over its picture and text. */
export function newsEntryHead(item: ServerListItem): TemplateResult {
  return html`<div class="news-bar">${icon('broadcast-pin')} ${richText(item.name)}</div>
    <img src=${pictureAddress(item.img)} alt="" width="40" height="40" class="news-picture" />`;
}

/**
 * The student's results of the challenges finished on this phone, the latest first: each
 * with its score, date and best score, and the questions missed with their right answers.
 */
export function challengeResultsView(results: readonly ChallengeResult[]): TemplateResult {
  const best = new Map<number, number>();
  for (const result of results)
    best.set(result.chid, Math.max(best.get(result.chid) ?? -Infinity, result.score));
  return html`<section class="challenge-results" aria-labelledby="challengeResultsHeading">
    <h2 class="h5 mt-3" id="challengeResultsHeading">Your results</h2>
    ${
      results.length === 0
        ? html`<p>No challenge finished yet.</p>`
        : html`<ol class="list-unstyled">
            ${results.map(
              (result) =>
                html`<li class="challenge-result mb-2">
                  <div class="fw-bold">${richText(result.name)}</div>
                  <div>
                    <span class="result-score">${result.score} of ${result.maximum}</span>,
                    ${momentText(result.finishedAt)}; best ${best.get(result.chid)} of
                    ${result.maximum}
                  </div>
                  ${
                    result.missed.length === 0
                      ? nothing
                      : html`<details>
                          <summary>${result.missed.length} missed, with the right answers</summary>
                          <ol class="missed-list">
                            ${result.missed.map(missedQuestionView)}
                          </ol>
                        </details>`
                  }
                </li>`,
            )}
          </ol>`
    }
  </section>`;
}

/**
 * The challenge list: the heading, then each challenge with its Accept Challenge button, then
 * the student's own results.
 */
export function challengeListView(
  challenges: readonly ServerListItem[],
  results: readonly ChallengeResult[] = [],
): TemplateResult {
  return html`<h1 class="title-bar">Challenge Mode</h1>
    ${challenges.map(
      (challenge) =>
        html`<div class="news-entry">
          ${newsEntryHead(challenge)}
          <div class="news-text">${richText(challenge.desc)}</div>
          <button
            type="button"
            class="btn btn-success btn-sm acceptChallenge"
            idval=${challenge.id}
          >
            Accept Challenge
          </button>
        </div>`,
    )}
    ${challengeResultsView(results)}`;
}
