/**
 * The answers of the two upload endpoints ("upload_image1.php", "upload_video1.php") other
 * than a new Moxel's id: written by the backend, told from an id by the app, which shows them.
 */

/** The same file with the same title, published before by its owner. */
export const alreadyAdded = 'Moxel already added';

/** Why an upload is refused (`over_limit`: the upload cap or a video's length). */
export type UploadRefusal = 'no_file' | 'not_media' | 'over_limit' | 'failed' | 'field';

/** Each endpoint's text for each refusal: a photo's are all one, a video's tell three apart. */
export const refusalAnswers: Record<'image' | 'video', Record<UploadRefusal, string>> = {
  image: { no_file: 'error', not_media: 'error', over_limit: 'error', failed: 'error', field: 'error' },
  video: { no_file: 'error1', not_media: 'error2', over_limit: 'error3', failed: 'error3', field: 'error3' },
};
