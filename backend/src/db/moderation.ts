import { sql } from 'kysely';
import { dialectOf, type Db } from './dialect.js';
import { AppError } from '../errors.js';
import { nowIso } from '../time.js';
import { inTransaction } from './transactions.js';

/** One open report as the operator reads it. */
export interface OpenReport {
  reportId: number;
  moxelId: number;
  /** The Moxel's title; a deleted Moxel's as copied onto its reports. */
  title: string;
  /** True once the owner has deleted the Moxel. */
  deleted: boolean;
  /** True while the Moxel is hidden. */
  hidden: boolean;
  owner: string;
  reporter: string;
  text: string;
  createdAt: string;
  /** Reports on the same Moxel, open or resolved. */
  reportsOnMoxel: number;
}

/** A user's report against the owner of a Moxel. */
export interface NewReport {
  moxelId: number;
  reporterId: number;
  againstId: number;
  text: string;
}

/**
 * Opens the report, or replaces the text and time of the reporter's open report on the same
 * Moxel: one open report per reporter and Moxel. Reports outlive their Moxel, so no foreign
 * key stops one on a Moxel deleted meanwhile: it is written only while the Moxel is there (on
 * PostgreSQL its row is locked for it, so a delete under way is waited for), else "not found".
 */
export async function fileReport(db: Db, report: NewReport): Promise<void> {
  const { moxelId, reporterId, againstId, text } = report;
  const created_at = nowIso();
  const moxel = db
    .selectFrom('moxels')
    .select((eb) => ['moxels.id', eb.cast<number>(eb.val(reporterId), 'integer').as('reporter_id'), eb.cast<number>(eb.val(againstId), 'integer').as('against'), eb.val(text).as('text'), eb.val(created_at).as('created_at')])
    .where('moxels.id', '=', moxelId);
  const { numInsertedOrUpdatedRows } = await db
    .insertInto('reports')
    .columns(['moxel_id', 'reporter_id', 'against_user_id', 'text', 'created_at'])
    .expression(dialectOf(db) === 'postgres' ? moxel.forKeyShare() : moxel)
    .onConflict((oc) =>
      oc.columns(['moxel_id', 'reporter_id']).where('resolved_at', 'is', null).doUpdateSet({ against_user_id: againstId, text, created_at }),
    )
    .executeTakeFirst();
  if (!numInsertedOrUpdatedRows) throw new AppError('not_found');
}

/** A person as the operator reads them: name, e-mail and id. */
function who(name: 'owner' | 'reporter') {
  return sql<string | null>`${sql.ref(`${name}.fname`)} || ' ' || ${sql.ref(`${name}.lname`)} || ' <' || ${sql.ref(`${name}.email`)} || '> #' || ${sql.ref(`${name}.id`)}`;
}

/** The open reports, oldest first, at most `limit`. */
export async function openReports(db: Db, limit = 100): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('moxels', 'moxels.id', 'reports.moxel_id')
    .leftJoin('users as owner', 'owner.id', 'reports.against_user_id')
    .leftJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.moxel_id',
      'reports.text',
      'reports.created_at',
      'reports.moxel_title',
      'moxels.title',
      'moxels.hidden_at',
      'moxels.id as live_id',
    ])
    .select([who('owner').as('owner'), who('reporter').as('reporter')])
    .select((eb) =>
      eb
        .selectFrom('reports as others')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('others.moxel_id', '=', 'reports.moxel_id')
        .as('reports_on_moxel'),
    )
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    reportId: r.id,
    moxelId: r.moxel_id,
    title: r.title ?? r.moxel_title ?? '',
    deleted: r.live_id === null,
    hidden: r.hidden_at !== null,
    owner: r.owner ?? '(account removed)',
    reporter: r.reporter ?? '(account removed)',
    text: r.text,
    createdAt: r.created_at,
    reportsOnMoxel: Number(r.reports_on_moxel ?? 0),
  }));
}

export type ModerationOutcome = 'done' | 'no such open report' | 'the Moxel was deleted';

/**
 * Hides the reported Moxel: from then on only its owner sees it, marked hidden, and every
 * other list, detail and media answer leaves it out. Every open report on it is resolved with
 * it, and the action is recorded, all in one transaction.
 */
export async function hideReported(db: Db, reportId: number): Promise<ModerationOutcome> {
  return inTransaction(db, async (trx) => {
    const report = await openReport(trx, reportId);
    if (!report) return 'no such open report';
    const at = nowIso();
    const hidden = await trx
      .updateTable('moxels')
      .set({ hidden_at: at })
      .where('id', '=', report.moxel_id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    if (Number(hidden.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom('moxels').select('id').where('id', '=', report.moxel_id).executeTakeFirst();
      if (!exists) return 'the Moxel was deleted';
    }
    await trx.updateTable('reports').set({ resolved_at: at }).where('moxel_id', '=', report.moxel_id).where('resolved_at', 'is', null).execute();
    await trx.insertInto('moderation_actions').values({ action: 'hide', moxel_id: report.moxel_id, report_id: reportId, created_at: at }).execute();
    return 'done';
  });
}

/** Dismisses one report: the Moxel stays as it is; the action is recorded. */
export async function dismissReport(db: Db, reportId: number): Promise<ModerationOutcome> {
  return inTransaction(db, async (trx) => {
    const report = await openReport(trx, reportId);
    if (!report) return 'no such open report';
    const at = nowIso();
    await trx.updateTable('reports').set({ resolved_at: at }).where('id', '=', reportId).execute();
    await trx.insertInto('moderation_actions').values({ action: 'dismiss', moxel_id: report.moxel_id, report_id: reportId, created_at: at }).execute();
    return 'done';
  });
}

function openReport(db: Db, reportId: number) {
  return db.selectFrom('reports').select(['id', 'moxel_id']).where('id', '=', reportId).where('resolved_at', 'is', null).executeTakeFirst();
}
