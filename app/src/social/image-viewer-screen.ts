import { html, type TemplateResult } from 'lit-html';
import { holdLoadingOverlay } from '../parts/paged-list';
import { platform } from '../platform';
import { additionalPhotoUrl } from '../server/media';
import { getJson } from '../server/requests';
import { asRecord, textOf, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import { detailsArrow, logo } from '../shell/header-controls';
import { loadFailedNote, whenBackOnline } from '../shell/load-failed';
import { defineScreen, showView, type PageVisit } from '../shell/screen';
import { moxelNotLoaded } from './details-record';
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

/** The viewer's answer: asked for (or its images not added yet), not to be had, or added. */
type ViewerState = 'waiting' | 'failed' | ServerRecord;

/** How long the answer may take before the viewer says it could not be loaded. */
const viewerTimeoutMs = 20_000;

/** The answer's images once they are added; nothing before, and what went wrong when it failed. */
function viewerView(shown: ViewerState, retry: () => void): TemplateResult {
  if (shown === 'failed') return loadFailedNote(moxelNotLoaded, retry);
  const record = typeof shown === 'string' ? null : shown;
  const images = record ? additionalImages(record) : [];
  const title = record ? textOf(record, 'moxel') : '';
  return html`<div class="viewer" id="dynamic">${
    record && images.length === 0
      ? html`<p class="viewer-note">This Moxel has no additional images</p>`
      : images.map(({ name, first }) => html`<img class="viewer-image ${first ? '' : 'viewer-gap'}" src=${additionalPhotoUrl(name)} alt=${title} />`)
  }</div>`;
}

function openViewer(page: PageVisit) {
  const screen = showView<{ shown: ViewerState }>(page, { shown: 'waiting' }, ({ shown }) => viewerView(shown, load));
  const failed = (): void => {
    if (!page.signal.aborted) screen.update({ shown: 'failed' });
  };
  function load(): void {
    holdLoadingOverlay();
    screen.update({ shown: 'waiting' });
    getJson('details.php', { id: values.first_id }, { timeoutMs: viewerTimeoutMs }).then((answer) => {
      const record = asRecord(answer);
      if (!record) return failed();
      const timer = setTimeout(() => screen.update({ shown: record }), imagesDelayMs);
      page.signal.addEventListener('abort', () => clearTimeout(timer));
    }, failed);
  }
  whenBackOnline(page, () => {
    if (screen.state.shown === 'failed') load();
  });
  return {
    afterShow() {
      platform().cache.clear();
      load();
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
  header: { title: 'Images', left: detailsArrow, right: logo }, clearsCacheOnCreate: false, record: 'none' });
