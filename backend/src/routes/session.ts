/*
 * Answers which account the caller's session stands for on the device it names, as JSON text whose
 * three keys stay present but blank when there is none.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { accountOf } from '../db/users.js';
import { deviceIdParam } from '../input.js';

export async function sessionRoutes(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Names the account only when the cookie's session belongs to this very device.
  app.post('/MoxelApp/checklogin.php', { config: { public: true } }, async (request, reply) => {
    const deviceId = deviceIdParam(request.query);
    const session = request.session;
    // No session, another device's session and an account not found all lead to the same blank
    // answer, not an error.
    const user = session && session.deviceId === deviceId ? await accountOf(db, session.userId) : undefined;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(
      user
        ? { userid: String(user.id), email: user.email, usertype: user.account_kind }
        : { userid: '', email: '', usertype: '' },
    );
  });
}
