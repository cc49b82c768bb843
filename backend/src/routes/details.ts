import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { sendAnswer } from '../feeds/answers.js';
import { detailAnswers } from '../feeds/detail-answers.js';
import { idParam } from '../input.js';

export async function detailsRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  const answers = detailAnswers(db, config);

  // Here `id` names the Moxel, not a user: the guard checks the viewer in `my_id`.
  app.get('/MoxelApp/global_details.php', { config: { userKey: 'my_id' } }, async (request, reply) =>
    sendAnswer(request, reply, await answers.global(request, idParam(request.query, 'id'))),
  );

  // `id` names the Moxel; the viewer is the session's user.
  app.get('/MoxelApp/details.php', async (request, reply) => sendAnswer(request, reply, await answers.details(request, idParam(request.query, 'id'))));
}
