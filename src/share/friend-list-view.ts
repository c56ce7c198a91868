import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app/icons.ts';

/** One row of the friend list: its list position, the friend's Facebook id and name. */
export interface FriendRow {
  position: number;
  id: string;
  name: string;
}

/** The Graph API serves a profile picture under the friend's id. */
export function profilePicture(id: string): string {
  return `https://graph.facebook.com/${encodeURIComponent(id)}/picture`;
}

/** The friend list page: the share button, the Select All header and one row per friend. */
export function friendListView(friends: readonly FriendRow[]): TemplateResult {
  return html`<h1 class="visually-hidden">Share with friends</h1>
    <button type="button" class="btn btn-primary w-100 mb-2 shareFrndOnFb">
      Sharing feels good!
    </button>
    <table class="table table-sm align-middle friend-list">
      <thead>
        <tr>
          <th><input type="checkbox" class="selectAllFrnds" aria-label="Select All" /></th>
          <th>Select All</th>
          <th>Friends</th>
        </tr>
      </thead>
      <tbody>
        ${friends.map(
          (friend) =>
            html`<tr>
              <td>
                <input
                  type="checkbox"
                  class="friendid"
                  idval=${friend.position}
                  aria-label=${friend.name}
                />
              </td>
              <td>${friend.name}</td>
              <td>
                <img
                  src=${profilePicture(friend.id)}
                  alt=""
                  width="40"
                  height="40"
                  loading="lazy"
                />
              </td>
            </tr>`,
        )}
      </tbody>
    </table>`;
}

/** The Share control that a question screen carries for a question of the bank. */
export function shareControlView(qid: number): TemplateResult {
  return html`<button type="button" class="btn btn-primary btn-sm shareOnFacebook" idval=${qid}>
    ${icon('share-fill')} Share
  </button>`;
}
