import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { threadOf } from '../db/comments.js';
import type { Db } from '../db/dialect.js';
import { moxelImagesOf } from '../db/records.js';
import { pictureUrl } from '../media/urls.js';
import { viewerAnswer, type Answer } from './answers.js';
import { detailReads } from './detail-cache.js';
import { displayDate, recordWith, type RecordJson } from './moxel-record.js';
import { standings } from './standing.js';

/** What the image viewer reads where a Moxel has no additional photo at a position. */
const noImage = 'undefined';

/**
 * The detail screen's answers of a Moxel the viewer may see (else "not found"). Each is built
 * once per version of its Moxel, and per own vote (one of three) where it holds one, and shared
 * by the viewers who may see it and voted alike.
 */
export function detailAnswers(db: Db, config: Config) {
  const reads = detailReads(db, config);
  const images = moxelImagesOf(db);
  const thread = threadOf(db);
  const standing = standings(db);

  /**
   * The record with the viewer's vote and the `fields` of the answer of that `kind`; a viewer
   * with a block between them and a writer of its latest comments gets their own.
   */
  async function withVote(request: FastifyRequest, moxelId: number, kind: string, fields: (record: RecordJson, vote: Buffer) => Promise<Record<string, string>>) {
    const viewed = await reads.visible(request, moxelId);
    const { base, viewer, seen } = viewed;
    const vote = await reads.ownVote(viewed);
    const [record] = await standing.shownTo(viewer, seen, base, [viewed.record]);
    const key = `${base} ${kind} ${record!.id} ${vote}${record === viewed.record ? '' : ` ${viewer}`}`;
    return reads.cache.answer(seen, key, async () => viewerAnswer(recordWith(record!, vote, await fields(record!, vote)), [record!.id]));
  }

  return {
    /** The record with the viewer's vote and the tallies apart. */
    global: (request: FastifyRequest, moxelId: number): Promise<Answer> =>
      withVote(request, moxelId, 'global', async (record, vote) => ({ thmy: vote.toString(), thup: String(record.votes_up), thdw: String(record.votes_down) })),

    /** The record with the viewer's vote and the Moxel's additional photos. */
    details: (request: FastifyRequest, moxelId: number): Promise<Answer> =>
      withVote(request, moxelId, 'details', async (record) => {
        const found = await images(record.id);
        const named = (position: number) => found.find((i) => i.position === position)?.file_name ?? noImage;
        return { apic1: named(1), apic2: named(2), apic3: named(3) };
      }),

    /**
     * The Moxel's comments with their writers' names and pictures, the same for every viewer but
     * those with a block between them and a writer: theirs leave those writers out.
     */
    async comments(request: FastifyRequest, moxelId: number): Promise<Answer> {
      const { viewer, seen, base, record } = await reads.visible(request, moxelId);
      const blocked = await standing.blocked(seen, viewer);
      const built = (key: string, keep: (writer: number) => boolean) =>
        reads.cache.answer(seen, key, async () => {
          const comments = (await thread(record.id))
            .filter((c) => keep(c.user_id))
            .reverse()
            .map((c) => ({ fname: c.fname, lname: c.lname, pic: pictureUrl(base, c.pic), comment: c.text, date_added: displayDate(c.created_at) }));
          return viewerAnswer(Buffer.from(JSON.stringify(comments)), [record.id]);
        });
      const shared = `${base} comments ${record.id}`;
      return blocked.length === 0 ? built(shared, () => true) : built(`${shared} ${viewer}`, (writer) => !blocked.includes(writer));
    },
  };
}
