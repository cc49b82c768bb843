import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { fileReport } from '../db/moderation.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { visibleMoxel } from '../db/visibility.js';
import { idParam, writtenTextParam } from '../input.js';

export const reportTaken = 'Report submitted. Thank you!';

/** The longest report, in characters. */
const longestReport = 2000;

export async function reportsRoutes(app: FastifyInstance, { db }: Deps): Promise<void> {
  // One open report per reporter and Moxel: a second one replaces its text and time; after
  // the operator resolved it, a new report opens.
  app.post('/MoxelApp/report.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const reporter = signedInUser(request);
    const moxelId = idParam(request.query, 'first_id');
    const against = idParam(request.query, 'against');
    const text = writtenTextParam(request.query, 'txt', 'A report', longestReport);
    const moxel = await visibleMoxel(db, reporter, moxelId);
    if (moxel.user_id !== against) throw new AppError('bad_request', "A report is made against the Moxel's owner");
    await fileReport(db, { moxelId, reporterId: reporter, againstId: against, text });
    return reply.type('text/plain; charset=utf-8').send(reportTaken);
  });
}
