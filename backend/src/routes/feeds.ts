import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { visibleMoxel } from '../auth/visibility.js';
import { idParam, textParam } from '../input.js';
import { baseUrl } from '../media/urls.js';
import type { FeedVersions } from '../db/feed-state.js';
import { nowIso } from '../time.js';
import { processCache, sendAnswer, sharedAnswer, viewerAnswer, viewing, type Answer } from './feed-cache.js';
import { feedLists } from './feed-lists.js';
import { answerBytes, noDataRecord, ownVotesOf } from './moxel-record.js';

export async function feedsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };
  const cache = processCache(db);
  const lists = feedLists(db);
  const ownVotes = ownVotesOf(db);

  /**
   * One viewer's list (its key names the viewer) as they see it, with their own votes: built
   * from the cached records once per version, and kept for their next request.
   */
  function listAnswer(viewer: number, base: string, seen: FeedVersions, key: string, ids: number[]): Promise<Answer> {
    return cache.answer(seen, `${base} ${key}`, async () => {
      const [records, own] = await Promise.all([cache.records(seen, base, ids), cache.ownVotes(seen, viewer, key, () => ownVotes(viewer, ids))]);
      return viewerAnswer(answerBytes(records, own), ids);
    });
  }

  app.get('/MoxelApp/getfirstBYFr.php', guarded, async (request, reply) => {
    const { viewer, seen } = await viewing(cache, request);
    const key = `friends ${viewer}`;
    const ids = await cache.list(seen, key, () => lists.friends(viewer));
    return sendAnswer(request, reply, await listAnswer(viewer, baseUrl(request, config), seen, key, ids));
  });

  // The same records for every viewer: the built answer is shared, and a viewer with votes among
  // its records gets it with them filled in, kept for their next request.
  app.get('/MoxelApp/dashboard.php', guarded, async (request, reply) => {
    const { viewer, seen } = await viewing(cache, request);
    const base = baseUrl(request, config);
    const shared = await cache.answer(seen, base, async () => sharedAnswer(await cache.records(seen, base, await cache.list(seen, 'public', lists.public))));
    const answer = await cache.answer(seen, `${base} public ${viewer}`, async () => {
      const own = await cache.ownVotes(seen, viewer, 'public', () => ownVotes(viewer, shared.ids));
      return shared.ids.some((id) => own.has(id)) ? viewerAnswer(answerBytes(shared.records, own), shared.ids) : shared;
    });
    return sendAnswer(request, reply, answer);
  });

  app.get('/MoxelApp/historys.php', guarded, async (request, reply) => {
    const { viewer, seen } = await viewing(cache, request);
    const keyword = textParam(request.query, 'keyword');
    // No stored text holds a NUL, and the databases refuse one in a query.
    if (keyword.includes('\u0000')) throw new AppError('bad_request', 'Malformed keyword');
    // A keyword of blanks would match nearly every Moxel; it finds nothing instead.
    if (keyword.trim() === '') return [noDataRecord];
    const key = `search ${viewer} ${keyword}`;
    const ids = await cache.list(seen, key, () => lists.search(viewer, keyword));
    if (ids.length === 0) return [noDataRecord];
    return sendAnswer(request, reply, await listAnswer(viewer, baseUrl(request, config), seen, key, ids));
  });

  // One vote per user and Moxel: a new one replaces the old. The Moxel's tallies follow in the
  // same statement (a trigger), and so does the feeds' data version.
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
