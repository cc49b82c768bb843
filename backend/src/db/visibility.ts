import type { ExpressionBuilder } from 'kysely';
import { isForeignKeyViolation, type Db } from './dialect.js';
import type { Database } from './schema.js';
import { AppError } from '../errors.js';

/** Not hidden by the operator: a hidden Moxel is its owner's alone, whatever its privacy. */
export function notHidden(eb: ExpressionBuilder<Database, 'moxels'>) {
  return eb('moxels.hidden_at', 'is', null);
}

/** Whether a block stands between the Moxel's owner and the viewer, whichever of them made it. */
function blockedWith(eb: ExpressionBuilder<Database, 'moxels'>, viewerId: number) {
  return eb.or([
    eb.exists(eb.selectFrom('blocks').select('blocks.user_id').whereRef('blocks.user_id', '=', 'moxels.user_id').where('blocks.blocked_id', '=', viewerId)),
    eb.exists(eb.selectFrom('blocks').select('blocks.user_id').where('blocks.user_id', '=', viewerId).whereRef('blocks.blocked_id', '=', 'moxels.user_id')),
  ]);
}

/**
 * Who may see a Moxel: "public" every signed-in user, "friendsonly" the owner and the owner's
 * friends, anything else the owner only; one hidden by the operator, the owner only; none of
 * it anyone with a block between them and the owner, either way. Use it in every query that
 * reads Moxels.
 */
export function visibleTo(viewerId: number) {
  return (eb: ExpressionBuilder<Database, 'moxels'>) =>
    eb.or([
      eb('moxels.user_id', '=', viewerId),
      eb.and([
        notHidden(eb),
        eb.not(blockedWith(eb, viewerId)),
        eb.or([
          eb('moxels.privacy', '=', 'public'),
          eb.and([
            eb('moxels.privacy', '=', 'friendsonly'),
            eb.exists(
              eb
                .selectFrom('friendships')
                .select('friendships.user_id')
                .whereRef('friendships.user_id', '=', 'moxels.user_id')
                .where('friendships.friend_id', '=', viewerId),
            ),
          ]),
        ]),
      ]),
    ]);
}

/** How the viewer stands to a Moxel's owner, as far as seeing their Moxels goes. */
export type Standing = 'friend' | 'blocked' | 'other';

/**
 * `visibleTo` for a Moxel already read (a record of the process's cache): whether the viewer
 * may see it, `standingTo` telling how the viewer stands to its owner (asked only where that
 * decides).
 */
export async function mayView(
  moxel: { user_id: number; privacy: string; hidden: boolean },
  viewerId: number,
  standingTo: (ownerId: number) => Promise<Standing>,
): Promise<boolean> {
  if (moxel.user_id === viewerId) return true;
  if (moxel.hidden) return false;
  if (moxel.privacy !== 'public' && moxel.privacy !== 'friendsonly') return false;
  const standing = await standingTo(moxel.user_id);
  if (standing === 'blocked') return false;
  return moxel.privacy === 'public' || standing === 'friend';
}

/**
 * For a write on a Moxel that passed `visibleMoxel`: where the Moxel was deleted in between, the
 * write fails on its foreign key, and answers "not found" as for a Moxel that never was.
 */
export function goneAsMissing(err: unknown): never {
  throw isForeignKeyViolation(err) ? new AppError('not_found') : err;
}

/** The Moxel if the viewer may see it; otherwise "not found", so its existence is not given away. */
export async function visibleMoxel(db: Db, viewerId: number, moxelId: number) {
  const moxel = await db
    .selectFrom('moxels')
    .selectAll()
    .where('id', '=', moxelId)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
  if (!moxel) throw new AppError('not_found');
  return moxel;
}
