import { descriptionLimit } from '../../../protocol/moxel-fields';
import { alreadyAdded, refusalAnswers } from '../../../protocol/upload-answers';
import { platform, PlatformError } from '../platform';
import { postFile, type UploadFile } from '../server/requests';
import type { Query } from '../server/query';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { hideLoading, showLoading, showLoadingProgress } from '../shell/loading';
import { openPage, shownScreen } from '../shell/pages';
import { characterCount } from '../../../protocol/characters';

/** What the compose screen holds when the upload starts. */
export interface ComposedFields {
  /** The title as typed. */
  title: string;
  /** The description field's text. */
  description: string;
  /** "public", "friendsonly" or "" (only the owner). */
  privacy: string;
  /** "Default" or a folder name. */
  my_first_folder: string;
}

export type MediaKind = 'image' | 'video';

/** What a refusal of the fields as malformed (400) is answered with. */
export const refusedFields = 'The Moxel could not be saved as it is. Please check its title and description.';

/** Whether an answer of the upload endpoint for this media kind is a refusal to show; any other is the new Moxel's id. */
export function isRefusal(kind: MediaKind, answer: string): boolean {
  return answer === alreadyAdded || Object.values(refusalAnswers[kind]).includes(answer);
}

/** The query of both upload endpoints for a publish of this kind, keys in the order the server reads them. */
export function uploadQuery(kind: MediaKind, fields: ComposedFields): Query {
  return {
    user_id: values.user_id,
    moxel: fields.title,
    type: kind,
    description: fields.description,
    privacy: fields.privacy,
    // The app offers no additional pictures.
    ai1: 'undefined',
    ai2: 'undefined',
    ai3: 'undefined',
    latt: values.lat,
    lngg: values.lng,
    myfolder: fields.my_first_folder,
  };
}

/** An upload the network cut, to go on by itself when the network is back; ended by the next publish. */
let resumeWhenOnline: AbortController | null = null;

/**
 * After a cut, the upload goes on by itself once the network is back, if the compose screen is
 * still shown (a "Save" tapped before then goes on with it instead): the server keeps what it
 * had for the upload time.
 */
function resumeOnceOnline(retry: () => void): void {
  resumeWhenOnline = new AbortController();
  const ended = resumeWhenOnline.signal;
  const listener = platform().network.addListener('networkStatusChange', ({ connected }) => {
    if (!connected) return;
    listener.remove();
    if (shownScreen() === 'preview_screen') retry();
  });
  ended.addEventListener('abort', () => listener.remove(), { once: true });
}

/**
 * Publishes a Moxel: the description's length is checked, the "Uploading..." box shows with
 * the progress below it while the screen stays usable, and the answer opens the new Moxel's
 * detail screen or shows the refusal. Returns at once.
 */
function publish(kind: MediaKind, endpoint: string, file: UploadFile, fields: ComposedFields): void {
  if (characterCount(fields.description) > descriptionLimit) {
    alertSS('Word limit Exceed in Description');
    return;
  }
  resumeWhenOnline?.abort();
  showLoading('Uploading...', undefined, { disable: false });
  const onAnswer = (answer: string) => {
    values.lat = '';
    values.lng = '';
    hideLoading();
    values.videosrc = '';
    if (isRefusal(kind, answer)) {
      alertSS(answer);
      return;
    }
    values.first_id = answer;
    values.create_gg = 1;
    openPage('global_details', { history: true });
  };
  postFile(endpoint, uploadQuery(kind, fields), file, (progress) => showLoadingProgress(progress.loaded, progress.total)).then(
    onAnswer,
    (err: unknown) => {
      // A file over the server's cap is refused with an error status, but with its own text.
      if (err instanceof PlatformError && err.code === 'http' && isRefusal(kind, err.response ?? '')) {
        onAnswer(err.response!);
        return;
      }
      // Refused as malformed: the network is not to blame, and another "Save" would not help.
      if (err instanceof PlatformError && err.code === 'http' && err.status === 400) alertSS(refusedFields);
      // No answer: everything stays as it was, so "Save" can be tapped again.
      else alertSS('Internet Error');
      hideLoading();
      if (err instanceof PlatformError && err.code === 'connection') resumeOnceOnline(() => publish(kind, endpoint, file, fields));
    },
  );
}

/** Publishes a photo Moxel from the photo at `location`, named after the user's e-mail address. */
export function uploadImage(location: string, fields: ComposedFields): void {
  publish('image', 'upload_image1.php', { location, fileName: `${values.mail}.jpg`, mimeType: 'image/jpeg', resumable: true }, fields);
}

/** Publishes a video Moxel from the clip at `location`, named by the location's last segment. */
export function uploadFile(location: string, fields: ComposedFields): void {
  const fileName = location.slice(location.lastIndexOf('/') + 1);
  publish('video', 'upload_video1.php', { location, fileName, chunkedMode: true, resumable: true }, fields);
}
