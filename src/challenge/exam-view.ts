/*
 * Builds the exam news page from the server's items and the set of opened ids. It keeps no state:
 * the caller owns both and renders again after a change. An entry is whole or short by whether its
 * id is in the set, and its button carries the same id in idval.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';
import { richText } from '../app/rich-text.ts';
import { newsEntryHead } from './challenge-view.ts';
import type { ServerListItem } from './server-lists.ts';
import { pictureAddress } from './server-picture.ts';

function openedEntry(item: ServerListItem): TemplateResult {
  // The server's values are of unknown type here, so texts go through richText and the address
  // through pictureAddress, which falls back to the placeholder.
  return html`<div class="news-bar">${icon('broadcast-pin')} ${richText(item.name)}</div>
    <img src=${pictureAddress(item.img)} alt="" class="news-picture-full" />
    <div class="news-text">${richText(item.desc)}</div>`;
}

/**
 * The exam news: the heading, then each item, short (its picture small and its text cut to
 * two lines) or, once View More has opened it, whole.
 */
export function examListView(
  items: readonly ServerListItem[],
  opened: ReadonlySet<string>,
): TemplateResult {
  return html`<h1 class="title-bar">Exam Update</h1>
    ${items.map((item) => {
      const isOpen = opened.has(item.id);
      return html`<div class="news-entry">
        ${
          isOpen
            ? openedEntry(item)
            : html`${newsEntryHead(item)}
                <div class="news-text news-text-short">${richText(item.desc)}</div>`
        }
        <button
          type="button"
          class="btn btn-info btn-sm viewMore"
          idval=${item.id}
          aria-expanded=${isOpen ? 'true' : 'false'}
        >
          ${isOpen ? 'View Less' : 'View More'}
        </button>
      </div>`;
    })}`;
}
