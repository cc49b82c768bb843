import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import type { FeedVersions } from '../db/feed-state.js';
import { ownVotesOf } from '../db/votes.js';
import { baseUrl } from '../media/urls.js';
import { sharedAnswer, viewerAnswer, type Answer } from './answers.js';
import { processCache, viewing } from './feed-cache.js';
import { feedLists } from './feed-lists.js';
import { answerBytes } from './moxel-record.js';
import { standings } from './standing.js';

/** The feeds' answers for the signed-in viewer, from the process's cache. */
export function listAnswers(db: Db, config: Config) {
  const cache = processCache(db);
  const lists = feedLists(db);
  const ownVotes = ownVotesOf(db);
  const standing = standings(db);

  /**
   * One viewer's list (its key names the viewer) as they see it, with their own votes: built
   * from the cached records once per version, and kept for their next request.
   */
  function listAnswer(viewer: number, base: string, seen: FeedVersions, key: string, ids: number[]): Promise<Answer> {
    return cache.answer(seen, `${base} ${key}`, async () => {
      const [records, own] = await Promise.all([cache.records(seen, base, ids), cache.ownVotes(seen, viewer, key, () => ownVotes(viewer, ids))]);
      return viewerAnswer(answerBytes(await standing.shownTo(viewer, seen, base, records), own), ids);
    });
  }

  return {
    async friends(request: FastifyRequest): Promise<Answer> {
      const { viewer, seen } = await viewing(cache, request);
      const key = `friends ${viewer}`;
      const ids = await cache.list(seen, key, () => lists.friends(viewer));
      return listAnswer(viewer, baseUrl(request, config), seen, key, ids);
    },

    // The same records for every viewer: the built answer is shared, and a viewer with votes among
    // its records, or with a block between them and an owner of one, gets their own, kept for
    // their next request.
    async public(request: FastifyRequest): Promise<Answer> {
      const { viewer, seen } = await viewing(cache, request);
      const base = baseUrl(request, config);
      const shared = await cache.answer(seen, base, async () => sharedAnswer(await cache.records(seen, base, await cache.list(seen, 'public', lists.public))));
      return cache.answer(seen, `${base} public ${viewer}`, async () => {
        const blocked = await standing.blocked(seen, viewer);
        const records = blocked.length === 0 ? shared.records : await standing.shownTo(viewer, seen, base, shared.records.filter((r) => !blocked.includes(r.user_id)));
        const ids = records.map((r) => r.id);
        const own = await cache.ownVotes(seen, viewer, 'public', () => ownVotes(viewer, ids));
        return records === shared.records && !ids.some((id) => own.has(id)) ? shared : viewerAnswer(answerBytes(records, own), ids);
      });
    },

    /** The Moxels the viewer may see that the keyword finds; undefined where none does. */
    async search(request: FastifyRequest, keyword: string): Promise<Answer | undefined> {
      const { viewer, seen } = await viewing(cache, request);
      const key = `search ${viewer} ${keyword}`;
      const ids = await cache.list(seen, key, () => lists.search(viewer, keyword));
      if (ids.length === 0) return undefined;
      return listAnswer(viewer, baseUrl(request, config), seen, key, ids);
    },
  };
}
