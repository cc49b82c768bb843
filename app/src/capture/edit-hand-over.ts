import { platform } from '../platform';
import { values } from '../shell/app-values';
import { hideLoading, showLoading } from '../shell/loading';
import type { FilterPanel } from './filter-panel';
import { uploadImage, type ComposedFields } from './media-upload';

/**
 * The photo's part of "Save". Unedited, the photo as captured (`photoLocation`) is uploaded.
 * Edited, the full-size filtered photo is drawn into `myeditcanvas`, which is added hidden to
 * the document as "chkuploadimg" and saved into the photo library; `imgedit` is false at once,
 * and the saved copy is what gets uploaded. A failed save uploads nothing and shows nothing:
 * the next "Save" sends the photo as captured.
 */
export function handOverPhoto(photoLocation: string, fields: ComposedFields, panel: FilterPanel): void {
  const canvas = values.myeditcanvas;
  if (!values.imgedit || !canvas) {
    uploadImage(photoLocation, fields);
    return;
  }
  canvas.id = 'chkuploadimg';
  canvas.hidden = true;
  document.body.append(canvas);
  const saved = panel
    .drawEdit()
    .then(() => platform().canvas.save(document.getElementById('chkuploadimg') as HTMLCanvasElement, { name: values.firsttitle }));
  values.imgedit = false;
  // Filtering and saving a full-size photo takes a moment: the upload's box shows from the tap on.
  showLoading('Uploading...', undefined, { disable: false });
  const handedOver = () => {
    hideLoading();
    canvas.remove();
    if (values.myeditcanvas === canvas) values.myeditcanvas = null;
  };
  saved.then(
    ({ path }) => {
      handedOver();
      uploadImage(path, fields);
    },
    // Nothing is left half done: the surface that could not be saved is let go as well.
    handedOver,
  );
}
