import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { countAttempt } from '../auth/rate-limit.js';
import { visibleMoxel } from '../auth/visibility.js';
import { idParam, writtenTextParam } from '../input.js';
import { baseUrl, pictureUrl } from '../media/urls.js';
import { nowIso } from '../time.js';
import { displayDate } from './moxel-record.js';

/** A thread answers at most this many comments: the newest ones, oldest first. */
export const threadCap = 300;

/** The longest comment, in characters. */
const longestComment = 2000;

export async function commentsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  app.get('/MoxelApp/get_comment.php', async (request) => {
    const viewer = signedInUser(request);
    const moxelId = idParam(request.query, 'moxel_id');
    await visibleMoxel(db, viewer, moxelId);
    // Newest first from the (moxel_id, id) index, turned round for the answer.
    const rows = await db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.id', 'comments.text', 'comments.created_at', 'users.fname', 'users.lname', 'users.pic'])
      .where('comments.moxel_id', '=', moxelId)
      .orderBy('comments.id', 'desc')
      .limit(threadCap)
      .execute();
    const base = baseUrl(request, config);
    return rows.reverse().map((c) => ({
      fname: c.fname,
      lname: c.lname,
      pic: pictureUrl(base, c.pic),
      comment: c.text,
      date_added: displayDate(c.created_at),
    }));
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
