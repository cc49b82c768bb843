import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/dialect.js';
import type { Deps } from '../deps.js';
import { idParam } from '../input.js';
import { reusable } from '../db/reusable.js';
import { detailReads } from './detail-cache.js';
import { sendAnswer, viewerAnswer } from './feed-cache.js';
import { recordWith } from './moxel-record.js';

/** Positions of a Moxel's additional photos, as `apic1` to `apic3` name them. */
const extraPositions = [1, 2, 3] as const;

/** What the image viewer reads where a Moxel has no additional photo at a position. */
const noImage = 'undefined';

/** A Moxel's additional photos, from the (moxel_id, position) index. */
export function imagesQuery(db: Db, moxelId: number) {
  return db.selectFrom('moxel_images').select(['file_name', 'position']).where('moxel_id', '=', moxelId).where('position', 'in', [...extraPositions]);
}

// Each answer is built once per version of its Moxel and per own vote (one of three), and
// shared by the viewers who may see it and voted alike.
export async function detailsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const reads = detailReads(db, config);
  const images = reusable(db, [-1], (moxelId: number) => imagesQuery(db, moxelId));

  // Here `id` names the Moxel, not a user: the guard checks the viewer in `my_id`.
  app.get('/MoxelApp/global_details.php', { config: { userKey: 'my_id' } }, async (request, reply) => {
    const viewed = await reads.visible(request, idParam(request.query, 'id'));
    const { record, base } = viewed;
    const vote = await reads.ownVote(viewed);
    const answer = await reads.cache.answer(viewed.seen, `${base} global ${record.id} ${vote}`, async () =>
      viewerAnswer(recordWith(record, vote, { thmy: vote.toString(), thup: String(record.votes_up), thdw: String(record.votes_down) }), [record.id]),
    );
    return sendAnswer(request, reply, answer);
  });

  // `id` names the Moxel; the viewer is the session's user.
  app.get('/MoxelApp/details.php', async (request, reply) => {
    const viewed = await reads.visible(request, idParam(request.query, 'id'));
    const { record, base } = viewed;
    const vote = await reads.ownVote(viewed);
    const answer = await reads.cache.answer(viewed.seen, `${base} details ${record.id} ${vote}`, async () => {
      const found = await images(record.id);
      const named = (position: number) => found.find((i) => i.position === position)?.file_name ?? noImage;
      return viewerAnswer(recordWith(record, vote, { apic1: named(1), apic2: named(2), apic3: named(3) }), [record.id]);
    });
    return sendAnswer(request, reply, answer);
  });
}
