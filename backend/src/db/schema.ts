import type { Generated } from 'kysely';

/**
 * Every table of the system. Timestamps are ISO-8601 texts (UTC), which sort and compare
 * the same way on SQLite and PostgreSQL.
 */
export interface Database {
  users: UsersTable;
  device_sessions: DeviceSessionsTable;
  signup_grants: SignupGrantsTable;
  password_resets: PasswordResetsTable;
  folders: FoldersTable;
  moxels: MoxelsTable;
  moxel_images: MoxelImagesTable;
  votes: VotesTable;
  comments: CommentsTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  reports: ReportsTable;
  moderation_actions: ModerationActionsTable;
  rate_limits: RateLimitsTable;
  mail_outbox: MailOutboxTable;
  feed_state: FeedStateTable;
  feed_changes: FeedChangesTable;
  blocks: BlocksTable;
  account_deletions: AccountDeletionsTable;
  media_removals: MediaRemovalsTable;
  partial_uploads: PartialUploadsTable;
}

export type AccountKind = 'nfb' | 'fb';
export type ProfilePrivacy = 'public' | 'private';

export interface UsersTable {
  id: Generated<number>;
  fname: string;
  lname: string;
  /** As the user typed it. */
  email: string;
  /** Lower-cased e-mail: unique, so addresses differing only in case are one account. */
  email_key: string;
  /** scrypt hash; null for Facebook accounts. */
  password_hash: string | null;
  account_kind: AccountKind;
  facebook_id: string | null;
  /** Stored picture file name under the profile folder, or an outside address; null: default picture. */
  pic: string | null;
  privacy: ProfilePrivacy;
  created_at: string;
}

export interface DeviceSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  /** The device the app named at sign-in; many browsers may name the same one. */
  device_id: string;
  user_id: number;
  created_at: string;
  /** Refreshed at most hourly, for the idle expiry. */
  last_seen_at: string;
}

/** Lets the browser that just signed up store that account's picture before it signs in. */
export interface SignupGrantsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  expires_at: string;
  used_at: string | null;
}

export interface FoldersTable {
  id: Generated<number>;
  user_id: number;
  /** "Default" is every user's first folder. */
  name: string;
  created_at: string;
}

/** Privacy code of a Moxel: "public", "friendsonly"; anything else means only the owner. */
export interface MoxelsTable {
  id: Generated<number>;
  user_id: number;
  folder_id: number;
  title: string;
  /** "image" or "video". */
  type: string;
  description: string;
  privacy: string;
  lat: string;
  lng: string;
  /** Owner id and Moxel id joined: the base name of the media files; unique. */
  media_name: string | null;
  /** SHA-256 of the uploaded file; with the owner and the title, unique. Null for Moxels made otherwise. */
  content_hash: string | null;
  created_at: string;
  /** Kept by triggers with every vote and comment: feed records read them, never count. */
  votes_up: Generated<number>;
  votes_down: Generated<number>;
  comment_count: Generated<number>;
  /** JSON array of [fname, lname, pic, text], the newest three comments, oldest first. */
  latest_comments: Generated<string>;
  /** When the operator hid it: then only its owner sees it. Null while shown. */
  hidden_at: Generated<string | null>;
}

export interface MoxelImagesTable {
  id: Generated<number>;
  moxel_id: number;
  /** Server-chosen file name under the image folder; unique. */
  file_name: string;
  position: number;
}

export interface VotesTable {
  user_id: number;
  moxel_id: number;
  /** 1 thumbs up, 0 thumbs down. */
  vote: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  moxel_id: number;
  user_id: number;
  text: string;
  created_at: string;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  created_at: string;
}

/** Stored in both directions, so "friends of X" is one index range. */
export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  /** Kept when the Moxel is deleted: it then names a Moxel that is gone. */
  moxel_id: number;
  reporter_id: number;
  against_user_id: number | null;
  text: string;
  created_at: string;
  /** The deleted Moxel's title and description, copied when it goes; null while it exists. */
  moxel_title: string | null;
  moxel_description: string | null;
  /** When the operator hid the Moxel or dismissed the report; null while open. */
  resolved_at: Generated<string | null>;
}

/** Every moderation action, with its time. */
export interface ModerationActionsTable {
  id: Generated<number>;
  /** "hide" or "dismiss". */
  action: string;
  moxel_id: number;
  /** The report acted on. */
  report_id: number | null;
  created_at: string;
}

/** Mails waiting for the background sender; a row goes once its mail is sent or dropped. */
export interface MailOutboxTable {
  id: Generated<number>;
  /** What to write, e.g. "password_reset"; the text is made when it is sent. */
  kind: string;
  recipient: string;
  created_at: string;
  expires_at: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** "<account>.<device>" of the signed device cookie the request came with; null: none. */
  known_device: string | null;
}

/** Attempts per window (a minute; an hour for reset mails), shared by every backend process. */
export interface RateLimitsTable {
  /** SHA-256 of the action and the address or client it counts. */
  bucket: string;
  window_start: string;
  hits: number;
}

/** The feeds' versions, each raised by triggers: one row a slot (see migration 0018), their sums the versions. */
export interface FeedStateTable {
  /** The slot. */
  id: number;
  /** Raised by every write that can change a feed answer. */
  version: number;
  /** Raised by every write that can change which Moxels a list holds. */
  lists_version: number;
}

/** An upload under way that may go on after a drop (its parts are in the media store). */
export interface PartialUploadsTable {
  id: string;
  user_id: number;
  kind: 'image' | 'video';
  /** The Moxel's fields, JSON. */
  fields: string;
  size: number;
  received: Generated<number>;
  /** "offset-length" of each part in order, comma-separated. */
  parts: Generated<string>;
  state: Generated<'receiving' | 'publishing' | 'done'>;
  answer: string | null;
  created_at: string;
}

/** The Moxel a vote or comment changed, by the slot and the data version there that it raised. */
export interface FeedChangesTable {
  slot: number;
  version: number;
  moxel_id: number;
  /** A vote's voter, whose own votes changed with it; null for a comment. */
  voter: number | null;
}

/** `user_id` blocked `blocked_id`: neither sees the other's Moxels or comments, nor can send the other a request. */
export interface BlocksTable {
  user_id: number;
  blocked_id: number;
  created_at: string;
}

/** An account being deleted, batch by batch; the row goes with the account's last one. */
export interface AccountDeletionsTable {
  user_id: number;
  started_at: string;
}

/** Media files still to be removed from the store, their rows gone already. */
export interface MediaRemovalsTable {
  id: Generated<number>;
  /** JSON array of the media keys. */
  media_keys: string;
}
