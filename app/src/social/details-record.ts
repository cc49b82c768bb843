import { voteState, wholeNumber, type VoteState } from '../parts/summary-field';
import { photoUrl, posterUrl, videoUrl } from '../server/media';
import { textOf, type ServerRecord } from '../server/records';
import { personName } from './people';

/** What the detail screen shows of one detail answer, read in the order it fills the screen. */
export interface DetailView {
  media: { kind: 'photo'; address: string } | { kind: 'video'; address: string; source: string; poster: string };
  /** Whom a report is made against: the owner. */
  ownerId: string;
  moxelId: string;
  ownerPicture: string;
  ownerName: string;
  title: string;
  description: string;
  vote: VoteState;
  up: number;
  down: number;
}

/**
 * Reads the detail answer: "image" is a photo, any other type a video, whose player source is
 * its address escaped as a whole for a URL. The own vote `thmy` is read as a whole number (1
 * up, 0 down, anything else none); the counts `thup` and `thdw` likewise, 0 when unreadable.
 */
export function readDetails(record: ServerRecord): DetailView {
  const ownerId = textOf(record, 'user_id');
  const moxelId = textOf(record, 'moxel_id');
  const video = videoUrl(ownerId, moxelId);
  return {
    media:
      textOf(record, 'type') === 'image'
        ? { kind: 'photo', address: photoUrl(ownerId, moxelId) }
        : { kind: 'video', address: video, source: encodeURI(video), poster: posterUrl(ownerId, moxelId) },
    ownerId,
    moxelId,
    ownerPicture: textOf(record, 'pic'),
    ownerName: personName(record),
    title: textOf(record, 'moxel'),
    description: textOf(record, 'description'),
    vote: voteState(textOf(record, 'thmy')),
    up: wholeNumber(textOf(record, 'thup')) ?? 0,
    down: wholeNumber(textOf(record, 'thdw')) ?? 0,
  };
}

/** A photo's share name: its address without `ip` + "image/"; a name already cut stays as it is. */
export function shareFileName(shlink: string, photoPrefix: string): string {
  return shlink.startsWith(photoPrefix) ? shlink.slice(photoPrefix.length) : shlink;
}

/** What the detail screen and its image viewer say when their Moxel could not be read. */
export const moxelNotLoaded = 'The Moxel could not be loaded. Check your connection and try again.';
