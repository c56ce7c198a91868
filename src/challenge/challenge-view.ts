import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import type { ServerListItem } from './server-lists.ts';
import { pictureAddress } from './server-picture.ts';

/** The bar with the tower sign and the item's name, over its picture and text. */
export function newsEntryHead(item: ServerListItem): TemplateResult {
  return html`<div class="news-bar">${icon('broadcast-pin')} ${richText(item.name)}</div>
    <img src=${pictureAddress(item.img)} alt="" width="40" height="40" class="news-picture" />`;
}

/** The challenge list: the heading, then each challenge with its Accept Challenge button. */
export function challengeListView(challenges: readonly ServerListItem[]): TemplateResult {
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
    )}`;
}
