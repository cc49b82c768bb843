import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEachDialect, useTestApp } from './helpers.js';
import { useCluster } from './cluster.js';
import { burstOwners, sendBurst, type BurstRequest } from './write-burst.js';

/**
 * Writes that land on the same Moxels at the same moment, through several worker processes on
 * one database: a Moxel deleted while others vote on it, comment on it and report it, beside
 * uploads and folder adds.
 */
describeEachDialect('writes that collide', (dialect) => {
  const t = useTestApp(dialect);
  const cluster = useCluster(t, 3, { COMMENTS_PER_MINUTE: '100000' });

  it('answers every request of waves of deletes with votes, comments and reports on the same Moxels, none with a 5xx', async () => {
    const waves = [await burstOwners(t.db, 6, 4), await burstOwners(t.db, 6, 4)];
    const sent: BurstRequest[] = [];
    for (const [i, owners] of waves.entries()) {
      // A second wave while the first is still being answered.
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
      sent.push(...(await sendBurst(cluster().port, owners, { colliding: true, round: i + 1 })));
    }
    const answered = await Promise.all(sent.map(async ({ action, onDeleted, answer }) => ({ action, onDeleted, status: (await answer).status })));
    const outcomes = new Set(answered.map(({ action, onDeleted, status }) => `${action}${onDeleted ? ' on a deleted Moxel' : ''}: ${status}`));
    // Each either landed before the delete or found its Moxel gone, as for any missing Moxel.
    const expected = ['delete: 200', 'vote: 200', 'upload: 200', 'folder add: 200', ...['vote', 'comment', 'report'].flatMap((a) => [`${a} on a deleted Moxel: 200`, `${a} on a deleted Moxel: 404`])];
    expect([...outcomes].filter((o) => !expected.includes(o)), [...outcomes].join(', ')).toEqual([]);

    const doomed = waves.flat().flatMap((o) => o.doomed);
    const kept = waves.flat().flatMap((o) => o.kept);
    expect(await t.db.selectFrom('moxels').select('id').where('id', 'in', doomed).execute()).toEqual([]);
    for (const table of ['votes', 'comments'] as const) {
      expect(await t.db.selectFrom(table).select('moxel_id').where('moxel_id', 'in', doomed).execute()).toEqual([]);
    }
    // Every kept Moxel's tallies are its votes' count, none lost or counted twice.
    const tallies = await t.db
      .selectFrom('moxels')
      .select(['votes_up', 'votes_down'])
      .select(sql<number>`(SELECT count(*) FROM votes v WHERE v.moxel_id = moxels.id)`.as('votes'))
      .where('id', 'in', kept)
      .execute();
    expect(tallies.map((m) => Number(m.votes_up) + Number(m.votes_down))).toEqual(tallies.map((m) => Number(m.votes)));
    expect(tallies.map((m) => Number(m.votes))).toEqual(kept.map(() => 1));
  }, 60_000);
});
