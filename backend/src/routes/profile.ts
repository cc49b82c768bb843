/*
 * Registers one GET route that reads the signed-in user's profile, friend-request senders and
 * folder names in parallel, then flattens them into a single JSON object with both lists as
 * comma-joined text.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { folderNames } from '../db/folders.js';
import { requestSenders } from '../db/friends.js';
import { profileOf } from '../db/users.js';
import { baseUrl, pictureUrl } from '../media/urls.js';

export async function profileRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  // The user summary behind the side menu's header, badge and folder lists.
  app.get('/MoxelApp/profile1.php', { config: { userKey: 'user_id' } }, async (request) => {
    const userId = signedInUser(request);
    const [user, requests, folders] = await Promise.all([
      profileOf(db, userId),
      requestSenders(db, userId),
      folderNames(db, userId),
    ]);
    // Only a missing profile is an error; a user with no requests or no folders gets an empty
    // string there, since joining an empty array yields one.
    if (!user) throw new AppError('not_found');
    return {
      pic: pictureUrl(baseUrl(request, config), user.pic),
      fname: user.fname,
      lname: user.lname,
      my_friend_requests: requests.join(','),
      email: user.email,
      privacy: user.privacy,
      my_folders: folders.join(','),
    };
  });
}
