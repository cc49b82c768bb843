import { platform } from '../platform';
import { photoFolderUrl } from '../server/media';
import { postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { shareFileName, type DetailView } from './details-record';

/** What a share of the Moxel shown sends: `shlink`, `sh_img_vid`, `shdesc` and `shtitle`. */
export interface ShareData {
  shlink: string;
  /** A photo Moxel (`sh_img_vid` 1): its picture is shared as a file. */
  photo: boolean;
  shdesc: string;
  shtitle: string;
}

/** The share data of one detail answer. */
export function shareData(view: DetailView): ShareData {
  return { shlink: view.media.address, photo: view.media.kind === 'photo', shdesc: view.description, shtitle: view.title };
}

/**
 * Shares the Moxel: a video's address as a link at once; a photo as the file that
 * "mergeimage.php" names. A photo's `shlink` is cut to its file name, which the data answered
 * keeps for a later share.
 */
export function shareMoxel(data: ShareData): ShareData {
  const { shdesc: message, shtitle: subject } = data;
  if (!data.photo) {
    platform().share.share({ message, subject, link: data.shlink }).catch(() => undefined);
    return data;
  }
  showLoading('Loading...', loader);
  const shlink = shareFileName(data.shlink, photoFolderUrl());
  hideLoadingAfter(postText('mergeimage.php', { link: shlink })).then(
    (file) => {
      alertSS('Share It!!!');
      // A share the user closes is no failure: nothing to tell.
      platform().share.share({ message, subject, file }).catch(() => undefined);
    },
    () => alertSS('Error'),
  );
  return { ...data, shlink };
}
