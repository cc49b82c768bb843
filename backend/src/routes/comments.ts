/*
 * Serves a Moxel's comments and takes new ones. Reading hands the id to the shared detail answers;
 * writing goes through input checks, the visibility check and the per-minute count, in that order,
 * before anything is stored.
 */
import type { FastifyInstance } from 'fastify';
import { addComment } from '../db/comments.js';
import { visibleMoxel } from '../db/visibility.js';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { countAttempt } from '../auth/rate-limit.js';
import { sendAnswer } from '../feeds/answers.js';
import { detailAnswers } from '../feeds/detail-answers.js';
import { idParam, writtenTextParam } from '../input.js';

/** The longest comment, in characters. */
const longestComment = 2000;

export async function commentsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const answers = detailAnswers(db, config);

  app.get('/MoxelApp/get_comment.php', async (request, reply) => sendAnswer(request, reply, await answers.comments(request, idParam(request.query, 'moxel_id'))));

  app.post('/MoxelApp/create_comment.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const viewer = signedInUser(request);
    const moxelId = idParam(request.query, 'moxel_id');
    const text = writtenTextParam(request.query, 'comment', 'A comment', longestComment);
    // The result is dropped, so only a rejection stops the request here; coming before the count,
    // it costs the viewer no attempt.
    await visibleMoxel(db, viewer, moxelId);
    // The key holds the user's id alone, so one allowance covers comments on all Moxels together.
    if (!(await countAttempt(db, `comment user ${viewer}`, config.commentsPerMinute))) throw new AppError('too_many');
    await addComment(db, viewer, moxelId, text);
    return reply.type('text/plain; charset=utf-8').send('success');
  });
}
