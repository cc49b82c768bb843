import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/dialect.js';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { countAttempt } from '../auth/rate-limit.js';
import { visibleMoxel } from '../auth/visibility.js';
import { idParam, writtenTextParam } from '../input.js';
import { pictureUrl } from '../media/urls.js';
import { reusable } from '../db/reusable.js';
import { nowIso } from '../time.js';
import { displayDate } from './moxel-record.js';
import { detailReads } from './detail-cache.js';
import { sendAnswer, viewerAnswer } from './feed-cache.js';

/** A thread answers at most this many comments: the newest ones, oldest first. */
export const threadCap = 300;

/** The longest comment, in characters. */
const longestComment = 2000;

/** A Moxel's newest comments with their writers, newest first from the (moxel_id, id) index (turned round for the answer). */
export function threadQuery(db: Db, moxelId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.text', 'comments.created_at', 'users.fname', 'users.lname', 'users.pic'])
    .where('comments.moxel_id', '=', moxelId)
    .orderBy('comments.id', 'desc')
    .limit(threadCap);
}

export async function commentsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const reads = detailReads(db, config);
  const thread = reusable(db, [-1], (moxelId: number) => threadQuery(db, moxelId));

  // Built once per version of the Moxel (its comments and their writers' names and pictures),
  // the same for every viewer who may see it.
  app.get('/MoxelApp/get_comment.php', async (request, reply) => {
    const { seen, base, record } = await reads.visible(request, idParam(request.query, 'moxel_id'));
    const answer = await reads.cache.answer(seen, `${base} comments ${record.id}`, async () => {
      const comments = (await thread(record.id)).reverse().map((c) => ({
        fname: c.fname,
        lname: c.lname,
        pic: pictureUrl(base, c.pic),
        comment: c.text,
        date_added: displayDate(c.created_at),
      }));
      return viewerAnswer(Buffer.from(JSON.stringify(comments)), [record.id]);
    });
    return sendAnswer(request, reply, answer);
  });

  // The Moxel's comment count and latest comments follow in the same statement (a trigger),
  // and so does the feeds' data version, so the feeds show the comment at once.
  app.post('/MoxelApp/create_comment.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const viewer = signedInUser(request);
    const moxelId = idParam(request.query, 'moxel_id');
    const text = writtenTextParam(request.query, 'comment', 'A comment', longestComment);
    await visibleMoxel(db, viewer, moxelId);
    if (!(await countAttempt(db, `comment user ${viewer}`, config.commentsPerMinute))) throw new AppError('too_many');
    await db.insertInto('comments').values({ moxel_id: moxelId, user_id: viewer, text, created_at: nowIso() }).execute();
    return reply.type('text/plain; charset=utf-8').send('success');
  });
}
