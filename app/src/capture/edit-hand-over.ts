import { platform } from '../platform';
import { hideLoading, showLoading } from '../shell/loading';
import type { FilterPanel } from './filter-panel';
import { uploadImage, type ComposedFields } from './media-upload';

/**
 * The photo's part of "Save". Unedited, the photo as captured (`photoLocation`) is uploaded.
 * Edited, the full-size filtered photo is drawn into the edit's surface, which is added hidden
 * to the document as "chkuploadimg" and saved into the photo library; the photo counts as
 * unedited at once, and the saved copy is what gets uploaded. A failed save uploads nothing and
 * shows nothing: the next "Save" sends the photo as captured.
 */
export function handOverPhoto(photoLocation: string, fields: ComposedFields, panel: FilterPanel): void {
  const canvas = panel.takeEdit();
  if (!canvas) {
    uploadImage(photoLocation, fields);
    return;
  }
  // The canvas-saving service saves a surface that is part of the document.
  canvas.id = 'chkuploadimg';
  canvas.hidden = true;
  document.body.append(canvas);
  const saved = panel.drawEdit(canvas).then(() => platform().canvas.save(canvas, { name: fields.title }));
  // Filtering and saving a full-size photo takes a moment: the upload's box shows from the tap on.
  showLoading('Uploading...', undefined, { disable: false });
  const handedOver = () => {
    hideLoading();
    canvas.remove();
    panel.letGo(canvas);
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
