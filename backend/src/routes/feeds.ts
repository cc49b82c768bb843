import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { visibleMoxel } from '../auth/visibility.js';
import { idParam, textParam } from '../input.js';
import { baseUrl } from '../media/urls.js';
import { nowIso } from '../time.js';
import { friendsFeedQuery, publicFeedQuery, searchQuery } from './feed-lists.js';
import { moxelRecords, noDataRecord } from './moxel-record.js';

export async function feedsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };

  app.get('/MoxelApp/getfirstBYFr.php', guarded, async (request) => {
    const viewer = signedInUser(request);
    return moxelRecords(db, viewer, baseUrl(request, config), await friendsFeedQuery(db, viewer).execute());
  });

  app.get('/MoxelApp/dashboard.php', guarded, async (request) => {
    const viewer = signedInUser(request);
    return moxelRecords(db, viewer, baseUrl(request, config), await publicFeedQuery(db, viewer).execute());
  });

  app.get('/MoxelApp/historys.php', guarded, async (request) => {
    const viewer = signedInUser(request);
    const keyword = textParam(request.query, 'keyword');
    // No stored text holds a NUL, and the databases refuse one in a query.
    if (keyword.includes('\u0000')) throw new AppError('bad_request', 'Malformed keyword');
    // A keyword of blanks would match nearly every Moxel; it finds nothing instead.
    if (keyword.trim() === '') return [noDataRecord];
    const records = await moxelRecords(db, viewer, baseUrl(request, config), await searchQuery(db, viewer, keyword).execute());
    return records.length > 0 ? records : [noDataRecord];
  });

  // One vote per user and Moxel: a new one replaces the old.
  app.post('/MoxelApp/voteadd.php', guarded, async (request, reply) => {
    const viewer = signedInUser(request);
    const moxelId = idParam(request.query, 'first_id');
    const myVote = textParam(request.query, 'my_vote');
    if (myVote !== '0' && myVote !== '1') throw new AppError('bad_request', 'Malformed my_vote');
    await visibleMoxel(db, viewer, moxelId);
    const vote = Number(myVote);
    const created_at = nowIso();
    await db
      .insertInto('votes')
      .values({ user_id: viewer, moxel_id: moxelId, vote, created_at })
      .onConflict((oc) => oc.columns(['user_id', 'moxel_id']).doUpdateSet({ vote, created_at }))
      .execute();
    return reply.type('text/plain; charset=utf-8').send('success');
  });
}
