import { html, type TemplateResult } from 'lit-html';
import { holdLoadingOverlay } from '../feeds/paged-list';
import { platform } from '../platform';
import { additionalPhotoUrl } from '../server/media';
import { getJson } from '../server/requests';
import { asRecord, textOf, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import { detailsArrow, logo } from '../shell/header-controls';
import { defineScreen, showView, type PageVisit } from '../shell/screen';
import './details.css';

/** How long after the answer the images are added. */
const imagesDelayMs = 2000;

/** One additional image: its file name, and whether it is the first (`apic1`), which has no gap above. */
interface AdditionalImage {
  name: string;
  first: boolean;
}

/**
 * The additional images of `apic1`, `apic2` and `apic3`, in that order; "undefined" means none
 * there, and so does a key that is missing, null or empty.
 */
export function additionalImages(record: ServerRecord): AdditionalImage[] {
  return ['apic1', 'apic2', 'apic3']
    .map((key, i) => ({ name: textOf(record, key), first: i === 0 }))
    .filter(({ name }) => name !== '' && name !== 'undefined');
}

/** The answer's images once they are added; null before. */
function viewerView(shown: ServerRecord | null): TemplateResult {
  const images = shown ? additionalImages(shown) : [];
  const title = shown ? textOf(shown, 'moxel') : '';
  return html`<div class="viewer" id="dynamic">${
    shown && images.length === 0
      ? html`<p class="viewer-note">This Moxel has no additional images</p>`
      : images.map(({ name, first }) => html`<img class="viewer-image ${first ? '' : 'viewer-gap'}" src=${additionalPhotoUrl(name)} alt=${title} />`)
  }</div>`;
}

function openViewer(page: PageVisit) {
  const screen = showView<{ shown: ServerRecord | null }>(page, { shown: null }, ({ shown }) => viewerView(shown));
  return {
    afterShow() {
      platform().cache.clear();
      holdLoadingOverlay();
      getJson('details.php', { id: values.first_id }).then(
        (answer) => {
          const record = asRecord(answer);
          if (!record) return;
          const timer = setTimeout(() => screen.update({ shown: record }), imagesDelayMs);
          page.signal.addEventListener('abort', () => clearTimeout(timer));
        },
        () => undefined,
      );
    },
  };
}

/**
 * The image viewer `view_images` of the detail screen's Moxel: its additional photos one under
 * the other, added 2000 ms after the answer, under an overlay held for a fixed 3000 ms. It
 * records nothing: the device's Back goes where the detail screen's would, and its back arrow
 * returns to the detail screen, which keeps its own Back target. It is where a Moxel's photos
 * are looked at closely, so they come at full size, from their originals, for the fingers' zoom.
 */
export const imageViewerScreen = defineScreen({ screenId: 'view_images', pageName: 'view_image', open: openViewer, footer: false,
  header: { title: 'Images', left: detailsArrow, right: logo }, clearsCacheOnCreate: false });
