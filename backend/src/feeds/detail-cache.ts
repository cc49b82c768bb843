import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import type { FeedVersions } from '../db/feed-state.js';
import { mayView } from '../db/visibility.js';
import { ownVotesOf } from '../db/votes.js';
import { AppError } from '../errors.js';
import { baseUrl } from '../media/urls.js';
import { processCache, viewing } from './feed-cache.js';
import { ownVotePiece, type RecordJson } from './moxel-record.js';
import { standings } from './standing.js';

/** A Moxel the viewer may see, as the detail reads found it. */
export interface Viewed {
  viewer: number;
  seen: FeedVersions;
  base: string;
  record: RecordJson;
}

/**
 * What the detail screen's reads share: a Moxel's record from the process's cache (built once
 * per version of it), and what is the viewer's own: whether they may see it, decided here for
 * each request, and their vote.
 */
export function detailReads(db: Db, config: Config) {
  const cache = processCache(db);
  const ownVotes = ownVotesOf(db);
  const standing = standings(db);

  return {
    cache,

    /** The Moxel's record, if the viewer may see it; else "not found", so its existence is not given away. */
    async visible(request: FastifyRequest, moxelId: number): Promise<Viewed> {
      const { viewer, seen } = await viewing(cache, request);
      const base = baseUrl(request, config);
      const [record] = await cache.records(seen, base, [moxelId]);
      if (!record || !(await mayView(record, viewer, standing.standingTo(seen, viewer)))) throw new AppError('not_found');
      return { viewer, seen, base, record };
    },

    /** The viewer's own vote on the record, as its summary field starts with it; kept until they vote. */
    async ownVote({ viewer, seen, record }: Viewed) {
      return ownVotePiece(record, await cache.ownVotes(seen, viewer, `detail ${record.id}`, () => ownVotes(viewer, [record.id])));
    },
  };
}
