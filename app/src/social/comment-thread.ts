import { html, type TemplateResult } from 'lit-html';
import { getJson, postText } from '../server/requests';
import { asRecords, textOf, type ServerRecord } from '../server/records';
import { alertSS, filledOrSay } from '../shell/alert';
import { values } from '../shell/app-values';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import type { PageVisit } from '../shell/screen';
import { fieldById, textField } from '../shell/text-field';
import { personName } from './people';

/** A record is a comment unless its `fname` is missing, null or the text "null". */
export function isComment(record: ServerRecord): boolean {
  return record.fname !== undefined && record.fname !== null && record.fname !== 'null';
}

/** The thread as shown: the latest answer's comments and its record count. */
export interface CommentThread {
  comments: ServerRecord[];
  /** `totalcmtss`: the records of the latest answer, those that are not comments included; 0 until the first. */
  total: number;
}

export const noComments: CommentThread = { comments: [], total: 0 };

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
 * row `cmtop` with the box `commentbox1` and the send button `comment1`. Texts are bound as
 * text, so markup shows as typed and line breaks stay (the CSS keeps them).
 */
export function commentThreadView(thread: CommentThread, post: () => void): TemplateResult {
  return html`<section class="comments" aria-label="Comments">
    <ul class="comment-list" id="comment_list1" data-totalcmtss=${thread.total}>${thread.comments.filter(isComment).map(entry)}</ul>
    <hr class="comment-rule" />
    <div class="comment-row" id="cmtop">
      ${textField({ id: 'commentbox1', rows: 2, ariaLabel: 'Write a comment' })}
      <button type="button" class="comment-send" id="comment1" aria-label="Send comment" @click=${post}><img src="img/comment.png" alt="" /></button>
    </div>
  </section>`;
}

/**
 * The thread of the Moxel in `first_id` for one showing: `fetch` gets the comments under a
 * "Loading..." overlay; `post` sends the box's text. An accepted comment empties the box and
 * the whole list is fetched again; entries are never added locally. `show` gets each answer.
 */
export function commentThread(page: PageVisit, show: (thread: CommentThread) => void) {
  const moxelId = values.first_id;
  const fetch = (): void => {
    showLoading('Loading...', loader);
    hideLoadingAfter(getJson('get_comment.php', { moxel_id: moxelId })).then(
      (answer) => {
        // Not a list: a failed answer, the list keeps what it showed.
        if (Array.isArray(answer)) show({ comments: asRecords(answer), total: answer.length });
      },
      () => undefined,
    );
  };
  const post = (): void => {
    const box = fieldById<HTMLTextAreaElement>(page.body, 'commentbox1');
    const comment = box.value;
    if (!filledOrSay(comment, 'Please Enter Some Text !!')) return;
    showLoading('Updating...', loader);
    hideLoadingAfter(postText('create_comment.php', { user_id: values.user_id, moxel_id: moxelId, comment })).then(
      () => {
        box.value = '';
        fetch();
      },
      () => alertSS('Error'),
    );
  };
  return { fetch, post };
}
