import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.js';
import {
  acceptFriendRequest,
  endFriendship,
  friendLists,
  removeFriendRequest,
  searchPeople,
  sendFriendRequest,
  type PersonRow,
  type RequestOutcome,
} from '../db/friends.js';
import { AppError, type ErrorCode } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { idParam, textParam } from '../input.js';
import { baseUrl, pictureUrl } from '../media/urls.js';

const requestSent = 'Request Sent';
const requestAccepted = 'Friend Request Accepted';
const requestDeclined = 'Friend Request Declined';
const noSuchRequest = 'No such friend request';
const friendshipEnded = 'Friendship Ended';

/** Why a friend request was not sent, as the refusal the caller gets. */
const requestRefusals: Record<Exclude<RequestOutcome, 'sent'>, [ErrorCode, string]> = {
  'no such user': ['not_found', 'No such user'],
  'already friends': ['bad_request', 'You are already friends'],
  'already open': ['bad_request', 'A friend request between you is already open'],
};

/** One person as the friends screens show them; every value is text. */
interface Person {
  user_id: string;
  pic: string;
  fname: string;
  lname: string;
}

export function person(base: string, row: PersonRow): Person {
  return { user_id: String(row.id), pic: pictureUrl(base, row.pic), fname: row.fname, lname: row.lname };
}

export function sendText(reply: FastifyReply, text: string) {
  return reply.type('text/plain; charset=utf-8').send(text);
}

export const guarded = { config: { userKey: 'user_id' as const } };

/** The friends screen's lists and the search for people. */
async function friendListRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  // Open requests the user sent and those sent to the user, newest first; then the friends by name.
  app.get('/MoxelApp/my_friends.php', guarded, async (request) => {
    const me = signedInUser(request);
    const base = baseUrl(request, config);
    const { open, friends } = await friendLists(db, me);
    return {
      my_friends_request: open.map(({ row, request }) => ({ ...person(base, row), request })),
      my_friends: friends.map((row) => person(base, row)),
    };
  });

  // By name: the start of the full or the last name, public profiles only. By e-mail: one exact
  // address, any profile; never part of one, so addresses cannot be harvested.
  app.get('/MoxelApp/search_friends.php', guarded, async (request) => {
    const me = signedInUser(request);
    const type = textParam(request.query, 'type');
    if (type !== 'name' && type !== 'email') throw new AppError('bad_request', 'Malformed type');
    const key = textParam(request.query, 'key').trimStart();
    // No stored name holds a NUL, and the databases refuse one in a query.
    if (key === '' || key.includes('\u0000')) return [];
    const rows = await searchPeople(db, me, type, key);
    const base = baseUrl(request, config);
    return rows.map((row) => ({ ...person(base, row), already: row.already }));
  });
}

/** Sending, accepting and declining friend requests. */
async function friendRequestRoutes(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Refused to oneself, to a friend, to an unknown user and while a request is open either way.
  app.post('/MoxelApp/send_request.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const to = idParam(request.query, 'f_id');
    if (to === me) throw new AppError('bad_request', 'You cannot send a friend request to yourself');
    const outcome = await sendFriendRequest(db, me, to);
    if (outcome !== 'sent') throw new AppError(...requestRefusals[outcome]);
    return sendText(reply, requestSent);
  });

  app.post('/MoxelApp/accept_request.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const from = idParam(request.query, 'f_id');
    if (!(await acceptFriendRequest(db, from, me))) throw new AppError('not_found', noSuchRequest);
    return sendText(reply, requestAccepted);
  });

  app.post('/MoxelApp/decline_request.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const from = idParam(request.query, 'f_id');
    if (!(await removeFriendRequest(db, from, me))) throw new AppError('not_found', noSuchRequest);
    return sendText(reply, requestDeclined);
  });

  // Both ways at once; the other person is told nothing, and either may send a request later.
  app.post('/MoxelApp/end_friendship.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    if (!(await endFriendship(db, me, idParam(request.query, 'f_id')))) throw new AppError('not_found', 'You are not friends');
    return sendText(reply, friendshipEnded);
  });
}

export async function friendsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  await friendListRoutes(app, deps);
  await friendRequestRoutes(app, deps);
}
