import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { visibleTo } from '../auth/visibility.js';
import { idParam } from '../input.js';
import { baseUrl } from '../media/urls.js';
import { fieldSeparator } from '../../../protocol/summary-field.js';
import { listColumns, moxelRecords } from './moxel-record.js';

/** Positions of a Moxel's additional photos, as `apic1` to `apic3` name them. */
const extraPositions = [1, 2, 3] as const;

/** What the image viewer reads where a Moxel has no additional photo at a position. */
const noImage = 'undefined';

export async function detailsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  /** The Moxel as a list record for the viewer, if the viewer may see it; else "not found". */
  async function visibleRecord(request: FastifyRequest, viewer: number, moxelId: number) {
    const row = await db
      .selectFrom('moxels')
      .innerJoin('users', 'users.id', 'moxels.user_id')
      .select(listColumns)
      .where('moxels.id', '=', moxelId)
      .where(visibleTo(viewer))
      .executeTakeFirst();
    if (!row) throw new AppError('not_found');
    const [record] = await moxelRecords(db, viewer, baseUrl(request, config), [row]);
    return { row, record: record! };
  }

  // Here `id` names the Moxel, not a user: the guard checks the viewer in `my_id`.
  app.get('/MoxelApp/global_details.php', { config: { userKey: 'my_id' } }, async (request) => {
    const viewer = signedInUser(request);
    const { row, record } = await visibleRecord(request, viewer, idParam(request.query, 'id'));
    // The own vote is the summary field's first field, already read for the viewer.
    const thmy = record.comment.slice(0, record.comment.indexOf(fieldSeparator));
    return { ...record, thmy, thup: String(row.votes_up), thdw: String(row.votes_down) };
  });

  // `id` names the Moxel; the viewer is the session's user.
  app.get('/MoxelApp/details.php', async (request) => {
    const viewer = signedInUser(request);
    const moxelId = idParam(request.query, 'id');
    const { record } = await visibleRecord(request, viewer, moxelId);
    const images = await db
      .selectFrom('moxel_images')
      .select(['file_name', 'position'])
      .where('moxel_id', '=', moxelId)
      .where('position', 'in', [...extraPositions])
      .execute();
    const named = (position: number) => images.find((i) => i.position === position)?.file_name ?? noImage;
    return { ...record, apic1: named(1), apic2: named(2), apic3: named(3) };
  });
}
