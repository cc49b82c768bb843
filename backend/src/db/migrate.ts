/*
 * Brings a database up to the newest schema by handing Kysely's Migrator a fixed record of
 * statically imported modules. The Migrator notes applied names in a table of its own, so a run
 * executes just the pending ones, and a renamed key no longer matches what a database has
 * recorded.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Db } from './dialect.js';
import * as core from './migrations/0001-core.js';
import * as rateLimits from './migrations/0002-rate-limits.js';
import * as search from './migrations/0003-search.js';
import * as feedTallies from './migrations/0004-feed-tallies.js';
import * as sessionsAndOutbox from './migrations/0005-sessions-and-outbox.js';
import * as moxelContent from './migrations/0006-moxel-content.js';
import * as keptReports from './migrations/0007-kept-reports.js';
import * as oneReportEach from './migrations/0008-one-report-each.js';
import * as friendsAndModeration from './migrations/0009-friends-and-moderation.js';
import * as oneOpenReport from './migrations/0010-one-open-report.js';
import * as feedIndexes from './migrations/0011-feed-indexes.js';
import * as listsVersion from './migrations/0012-lists-version.js';
import * as feedChanges from './migrations/0013-feed-changes.js';
import * as detailChanges from './migrations/0014-detail-changes.js';
import * as blocksAndDeletions from './migrations/0015-blocks-and-deletions.js';
import * as partialUploads from './migrations/0016-partial-uploads.js';
import * as outboxKnownDevice from './migrations/0017-outbox-known-device.js';
import * as versionSlots from './migrations/0018-version-slots.js';
import * as announcements from './migrations/0019-announcements.js';

/**
 * Migrations in the order they apply. A later change adds a module here; applied ones never
 * change.
 */
const migrations: Record<string, Migration> = {
  '0001-core': core,
  '0002-rate-limits': rateLimits,
  '0003-search': search,
  '0004-feed-tallies': feedTallies,
  '0005-sessions-and-outbox': sessionsAndOutbox,
  '0006-moxel-content': moxelContent,
  '0007-kept-reports': keptReports,
  '0008-one-report-each': oneReportEach,
  '0009-friends-and-moderation': friendsAndModeration,
  '0010-one-open-report': oneOpenReport,
  '0011-feed-indexes': feedIndexes,
  '0012-lists-version': listsVersion,
  '0013-feed-changes': feedChanges,
  '0014-detail-changes': detailChanges,
  '0015-blocks-and-deletions': blocksAndDeletions,
  '0016-partial-uploads': partialUploads,
  '0017-outbox-known-device': outboxKnownDevice,
  '0018-version-slots': versionSlots,
  '0019-announcements': announcements,
};

/**
 * Kysely sorts migrations by key, not by their place in the record; the zero-padded numbers keep
 * '0010-one-open-report' after '0009-friends-and-moderation', where unpadded '10' would sort
 * before '9'.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Resolves without doing anything when no migration is pending, and rejects on failure, so a
 * caller must await it before using the tables.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  // The Migrator returns its failures in the result instead of throwing them, so ignoring `error`
  // would let a half-migrated database pass for a current one.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // `results` is undefined when the run failed before reaching any migration; the message below
  // then carries an empty name and just the error's text.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
