/*
 * Registers three list reads and the vote. The list routes take a finished answer from one shared
 * `answers` object and pass it to `sendAnswer`; search alone screens its input first and can reply
 * with a lone `noDataRecord` instead. A vote goes to the database and replies in plain text,
 * without touching `answers` here.
 */
import type { FastifyInstance } from 'fastify';
import { castVote } from '../db/votes.js';
import { visibleMoxel } from '../db/visibility.js';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { sendAnswer } from '../feeds/answers.js';
import { listAnswers } from '../feeds/list-answers.js';
import { noDataRecord } from '../feeds/moxel-record.js';
import { idParam, textParam } from '../input.js';

export async function feedsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };
  // Made once at registration, so all three list routes work on the same object.
  const answers = listAnswers(db, config);

  app.get('/MoxelApp/getfirstBYFr.php', guarded, async (request, reply) => sendAnswer(request, reply, await answers.friends(request)));

  app.get('/MoxelApp/dashboard.php', guarded, async (request, reply) => sendAnswer(request, reply, await answers.public(request)));

  app.get('/MoxelApp/historys.php', guarded, async (request, reply) => {
    const keyword = textParam(request.query, 'keyword');
    // No stored text holds a NUL, and the databases refuse one in a query.
    if (keyword.includes('\u0000')) throw new AppError('bad_request', 'Malformed keyword');
    // A keyword of blanks would match nearly every Moxel; it finds nothing instead.
    if (keyword.trim() === '') return [noDataRecord];
    // Passed on untrimmed: the blank test above leaves " cat" with its leading space.
    const answer = await answers.search(request, keyword);
    return answer ? sendAnswer(request, reply, answer) : [noDataRecord];
  });

  app.post('/MoxelApp/voteadd.php', guarded, async (request, reply) => {
    const viewer = signedInUser(request);
    const moxelId = idParam(request.query, 'first_id');
    const myVote = textParam(request.query, 'my_vote');
    if (myVote !== '0' && myVote !== '1') throw new AppError('bad_request', 'Malformed my_vote');
    // Must come before the write: its result is unused, so only a throw here stops the vote.
    await visibleMoxel(db, viewer, moxelId);
    // The check above leaves exactly "0" or "1", so this yields 0 or 1; "01" is refused.
    await castVote(db, viewer, moxelId, Number(myVote));
    return reply.type('text/plain; charset=utf-8').send('success');
  });
}
