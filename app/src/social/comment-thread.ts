import { html, render, type TemplateResult } from 'lit-html';
import { getJson, postText } from '../server/requests';
import { asRecords, textOf, type ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { hideLoading, hideLoadingAfter, loader, showLoading } from '../shell/loading';
import type { PageVisit } from '../shell/screen';
import { personName } from './people';

/** A record is a comment unless its `fname` is missing, null or the text "null". */
export function isComment(record: ServerRecord): boolean {
  return record.fname !== undefined && record.fname !== null && record.fname !== 'null';
}

function entry(record: ServerRecord): TemplateResult {
  return html`<li class="comment">
    <img class="comment-pic" src=${textOf(record, 'pic')} width="40" height="40" alt="" />
    <div class="comment-body">
      <p class="comment-name">${personName(record)}</p>
      <p class="comment-text">${textOf(record, 'comment')}</p>
      <p class="comment-date">${textOf(record, 'date_added')}</p>
    </div>
  </li>`;
}

/**
 * The comment thread's place on the detail screen: the list `comment_list1`, a rule, and the
 * row `cmtop` with the box `commentbox1` and the send button `comment1`.
 */
export function commentThreadTemplate(): TemplateResult {
  return html`<section class="comments" aria-label="Comments">
    <ul class="comment-list" id="comment_list1" data-totalcmtss="0"></ul>
    <hr class="comment-rule" />
    <div class="comment-row" id="cmtop">
      <textarea class="comment-box" id="commentbox1" rows="2" aria-label="Write a comment"></textarea>
      <button type="button" class="comment-send" id="comment1" aria-label="Send comment"><img src="img/comment.png" alt="" /></button>
    </div>
  </section>`;
}

/**
 * The number of records of the latest comment answer on the screen shown (`totalcmtss`),
 * records that are not comments included; 0 until the first answer.
 */
export function totalcmtss(list: HTMLElement): number {
  return Number(list.dataset.totalcmtss ?? 0);
}

/**
 * Starts the thread of the Moxel in `first_id` for one showing: fetches the comments under a
 * "Loading..." overlay and binds the send button. An accepted comment empties the box and the
 * whole list is fetched again; entries are never added locally. Texts are bound as text, so
 * markup shows as typed and line breaks stay (the CSS keeps them).
 */
export function startCommentThread(page: PageVisit): void {
  const list = page.body.querySelector('#comment_list1') as HTMLElement;
  const box = page.body.querySelector('#commentbox1') as HTMLTextAreaElement;
  const moxelId = values.first_id;

  const fetchComments = (): void => {
    showLoading('Loading...', loader);
    hideLoadingAfter(getJson('get_comment.php', { moxel_id: moxelId })).then(
      (answer) => {
        // Not a list: a failed answer, the list keeps what it showed.
        if (page.signal.aborted || !Array.isArray(answer)) return;
        list.dataset.totalcmtss = String(answer.length);
        render(asRecords(answer).filter(isComment).map(entry), list);
      },
      () => undefined,
    );
  };

  const post = (): void => {
    const comment = box.value;
    if (comment === '') {
      alertSS('Please Enter Some Text !!');
      return;
    }
    showLoading('Updating...', loader);
    postText('create_comment.php', { user_id: values.user_id, moxel_id: moxelId, comment }).then(
      () => {
        box.value = '';
        hideLoading();
        fetchComments();
      },
      () => {
        hideLoading();
        alertSS('Error');
      },
    );
  };

  (page.body.querySelector('#comment1') as HTMLElement).addEventListener('click', post, { signal: page.signal });
  fetchComments();
}
