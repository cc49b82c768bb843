import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { textParam } from '../input.js';
import type { ProfilePrivacy } from '../db/schema.js';
import { updateProfile } from '../db/users.js';
import { profileNameProblem } from '../../../protocol/profile-checks.js';

export const profileUpdated = 'Profile Updated Successfully';

const privacies: readonly string[] = ['public', 'private'] satisfies ProfilePrivacy[];

export async function profileUpdateRoutes(app: FastifyInstance, { db }: Deps): Promise<void> {
  // The user's own names and profile privacy; the e-mail address is never changed here. New
  // names reach every feed record and summary field at once: the users table's triggers keep
  // the stored latest comments and raise the feeds' data version in the same statement.
  app.post('/MoxelApp/upprofile1.php', { config: { userKey: 'fid' } }, async (request, reply) => {
    const me = signedInUser(request);
    const fname = textParam(request.query, 'fname');
    const lname = textParam(request.query, 'lname');
    const privacy = textParam(request.query, 'privacy');
    const problem = profileNameProblem(fname, lname);
    if (problem) throw new AppError('bad_request', problem);
    if (!privacies.includes(privacy)) throw new AppError('bad_request', 'Profile privacy must be public or private');
    await updateProfile(db, me, { fname, lname, privacy: privacy as ProfilePrivacy });
    return reply.type('text/plain; charset=utf-8').send(profileUpdated);
  });
}
