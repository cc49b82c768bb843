import type { Deps } from '../deps.js';
import { isUniqueViolation } from '../db/dialect.js';
import { createUser, findUserByEmail, linkFacebookId, userIdOfFacebookId } from '../db/users.js';
import type { ProfilePrivacy } from '../db/schema.js';
import { mediaKey } from '../media/object-store.js';
import { storeDownloadedPicture } from '../media/profile-pictures.js';
import { removeOrLeave, type MediaLog } from '../media/storage.js';
import { fetchFacebookPicture, type FacebookPerson } from './facebook-graph.js';

/** A Facebook person's account, and whether this sign-in made it. */
export interface FacebookAccount {
  id: number;
  created: boolean;
}

/** What the sign-in form chose for a new account: the names as the user may have edited them (empty: Facebook's), and its privacy. */
export interface NewAccountChoices {
  fname: string;
  lname: string;
  privacy: ProfilePrivacy;
}

/** Why no account is answered: the address is another Facebook person's, or Facebook's word could not be kept. */
export type AccountRefusal = 'email_taken' | 'not_confirmed';

async function linkedAccount({ db }: Deps, facebookId: string): Promise<FacebookAccount | undefined> {
  const id = await userIdOfFacebookId(db, facebookId);
  return id === undefined ? undefined : { id, created: false };
}

/** The Facebook picture, re-encoded like any profile picture, stored under a name of ours; null without one. */
async function storeFacebookPicture(deps: Deps, facebookId: string, accessToken: string): Promise<string | null> {
  const bytes = await fetchFacebookPicture(deps.config, facebookId, accessToken);
  return bytes ? storeDownloadedPicture(deps, bytes) : null;
}

/** A new Facebook account with Facebook's picture; one made by another sign-in at the same moment is answered instead. */
async function newAccount(deps: Deps, person: FacebookPerson, accessToken: string, chosen: NewAccountChoices, log: MediaLog): Promise<FacebookAccount | AccountRefusal> {
  const pic = await storeFacebookPicture(deps, person.id, accessToken);
  try {
    const id = await createUser(deps.db, {
      fname: chosen.fname || person.firstName,
      lname: chosen.lname || person.lastName,
      email: person.email,
      passwordHash: null,
      accountKind: 'fb',
      facebookId: person.id,
      pic,
      privacy: chosen.privacy,
    });
    return { id, created: true };
  } catch (err) {
    if (pic) await removeOrLeave(deps.media, [mediaKey('profile', pic)], log);
    if (!isUniqueViolation(err)) throw err;
    // Created by a sign-in of the same person at the same moment, or the address taken since.
    return (await linkedAccount(deps, person.id)) ?? 'not_confirmed';
  }
}

/**
 * The account of a Facebook person: the one linked to their Facebook id; else the e-mail
 * account with Facebook's confirmed address, linked from now on; else a new Facebook account.
 */
export async function facebookAccountFor(
  deps: Deps,
  person: FacebookPerson,
  accessToken: string,
  chosen: NewAccountChoices,
  log: MediaLog,
): Promise<FacebookAccount | AccountRefusal> {
  const linked = await linkedAccount(deps, person.id);
  if (linked) return linked;
  const byEmail = await findUserByEmail(deps.db, person.email);
  if (!byEmail) return newAccount(deps, person, accessToken, chosen, log);
  if (byEmail.facebook_id !== null) return 'email_taken';
  if (await linkFacebookId(deps.db, byEmail.id, person.id)) return { id: byEmail.id, created: false };
  // Linked by a sign-in of the same person at the same moment.
  return (await linkedAccount(deps, person.id)) ?? 'not_confirmed';
}
