import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, OperationNode, QueryId } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/dialect.js';
import { deleteOwnMoxel } from '../src/db/moxels.js';
import { mediaKey } from '../src/media/object-store.js';
import { sharePictureName } from '../src/media/moxel-files.js';
import { addMoxel, call, describeEachDialect, makeUser, signIn, useTestApp } from './helpers.js';

/** Whether a query reads rows of the Moxels table, as a route's check of a Moxel does. */
function readsMoxels(node: OperationNode): boolean {
  return JSON.stringify((node as { from?: unknown }).from ?? null).includes('"name":"moxels"') && node.kind === 'SelectQueryNode';
}

/**
 * Deletes `doomed` (as its owner does, through another process's connection) the moment the
 * first read of a Moxel answers: a request on an app over this plugin finds its Moxel there,
 * and gone by the time it writes.
 */
function deletingAfterCheck(db: () => Db) {
  let doomed: { owner: number; id: number } | undefined;
  const checks = new Set<QueryId>();
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (doomed && readsMoxels(node)) checks.add(queryId);
      return node;
    },
    async transformResult({ queryId, result }) {
      if (checks.delete(queryId) && doomed) {
        const { owner, id } = doomed;
        doomed = undefined;
        await deleteOwnMoxel(db(), owner, id);
      }
      return result;
    },
  };
  return { plugin, doom: (moxel: { owner: number; id: number }) => (doomed = moxel) };
}

describeEachDialect('writes on a Moxel deleted meanwhile', (dialect) => {
  const t = useTestApp(dialect);
  let elsewhere: Db;
  const racer = deletingAfterCheck(() => elsewhere);
  let racing: FastifyInstance;
  let owner: number;
  let writer: number;
  let cookie: string;
  beforeAll(async () => {
    racing = await buildApp({ config: t.config, db: t.db.withPlugin(racer.plugin), media: t.store });
    elsewhere = openDatabase(t.config.databaseUrl, t.dataDir, 2);
    owner = await makeUser(t.db);
    writer = await makeUser(t.db);
    ({ cookie } = await signIn(t.db, writer));
  });
  afterAll(async () => {
    await racing.close();
    await elsewhere.destroy();
  });

  const photo = () => sharp({ create: { width: 400, height: 300, channels: 3, background: '#a47' } }).jpeg().toBuffer();
  const written = {
    votes: (id: number) => t.db.selectFrom('votes').select('moxel_id').where('moxel_id', '=', id).execute(),
    comments: (id: number) => t.db.selectFrom('comments').select('moxel_id').where('moxel_id', '=', id).execute(),
    reports: (id: number) => t.db.selectFrom('reports').select('moxel_id').where('moxel_id', '=', id).execute(),
    sharePicture: async (_: number, mediaName: string) => ((await t.store.info(mediaKey('image', sharePictureName(mediaName)))) ? ['stored'] : []),
  };
  const cases: [string, (id: number, mediaName: string) => string, keyof typeof written][] = [
    ['a vote', (id) => `voteadd.php?first_id=${id}&user_id=${writer}&my_vote=1`, 'votes'],
    ['a comment', (id) => `create_comment.php?moxel_id=${id}&user_id=${writer}&comment=late`, 'comments'],
    ['a report', (id) => `report.php?first_id=${id}&user_id=${writer}&against=${owner}&txt=abuse`, 'reports'],
    ['a share', (_, mediaName) => `mergeimage.php?link=${mediaName}.jpg`, 'sharePicture'],
  ];

  describe.each(cases)('%s', (_, url, kept) => {
    it('answers as for a Moxel that never was, and writes nothing', async () => {
      const never = await call(t.app, { method: 'POST', url: `/MoxelApp/${url(999_999, '1999999')}`, cookie });
      const { id, mediaName } = await addMoxel(t.db, owner);
      await t.store.put(mediaKey('image', `${mediaName}.jpg`), Readable.from([await photo()]));
      racer.doom({ owner, id });
      const raced = await call(racing, { method: 'POST', url: `/MoxelApp/${url(id, mediaName)}`, cookie });
      expect(await t.db.selectFrom('moxels').select('id').where('id', '=', id).execute()).toEqual([]);
      expect({ status: raced.statusCode, body: raced.body }).toEqual({ status: never.statusCode, body: never.body });
      expect(never.statusCode).toBe(404);
      expect(await written[kept](id, mediaName)).toEqual([]);
    });
  });
});
