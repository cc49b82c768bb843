import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Indexes of the feeds. Keyword search over Moxel titles and descriptions: substring matching
 * served by trigram indexes. SQLite keeps an FTS5 trigram table in step with `moxels` through
 * triggers; PostgreSQL uses pg_trgm GIN indexes, which serve ILIKE.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The friends feed picks its newest ids from this index alone, visibility included.
  await db.schema.createIndex('moxels_user_id_privacy').on('moxels').columns(['user_id', 'id', 'privacy']).execute();
  if (dialectOf(db) === 'postgres') {
    // pg_trgm is a trusted extension: the database's owner may create it.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX moxels_title_trgm ON moxels USING gin (title gin_trgm_ops)`.execute(db);
    await sql`CREATE INDEX moxels_description_trgm ON moxels USING gin (description gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE moxels_search USING fts5(
    title, description,
    content = 'moxels', content_rowid = 'id',
    tokenize = 'trigram case_sensitive 0'
  )`.execute(db);
  await sql`CREATE TRIGGER moxels_search_insert AFTER INSERT ON moxels BEGIN
    INSERT INTO moxels_search (rowid, title, description) VALUES (new.id, new.title, new.description);
  END`.execute(db);
  await sql`CREATE TRIGGER moxels_search_delete AFTER DELETE ON moxels BEGIN
    INSERT INTO moxels_search (moxels_search, rowid, title, description) VALUES ('delete', old.id, old.title, old.description);
  END`.execute(db);
  await sql`CREATE TRIGGER moxels_search_update AFTER UPDATE OF title, description ON moxels BEGIN
    INSERT INTO moxels_search (moxels_search, rowid, title, description) VALUES ('delete', old.id, old.title, old.description);
    INSERT INTO moxels_search (rowid, title, description) VALUES (new.id, new.title, new.description);
  END`.execute(db);
  // Moxels written before this migration.
  await sql`INSERT INTO moxels_search (moxels_search) VALUES ('rebuild')`.execute(db);
}
