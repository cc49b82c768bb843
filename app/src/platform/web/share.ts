import { PlatformError } from '../errors';
import type { ShareOptions, SharePlugin } from '../share';
import './share.css';

/** The file at an address (this server's, with the session), named after its last path segment. */
async function fetchFile(address: string): Promise<File> {
  let answer: Response;
  try {
    answer = await fetch(address, { credentials: 'include' });
  } catch {
    throw new PlatformError('file-not-found', `${address} could not be fetched`);
  }
  if (!answer.ok) throw new PlatformError('file-not-found', `${address} answered ${answer.status}`);
  const blob = await answer.blob();
  const name = new URL(address, location.href).pathname.split('/').pop() || 'moxel.jpg';
  return new File([blob], decodeURIComponent(name), { type: blob.type || 'image/jpeg' });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/**
 * Our own small share sheet, for a browser without the Web Share API (or one that refuses it
 * outside a tap): the subject and message, the address to copy, and the file to download.
 * Settles when it closes: shared if the address was copied or the file downloaded, else
 * cancelled.
 */
function shareSheet({ subject, message, file, link }: ShareOptions): Promise<void> {
  const address = file ?? link ?? '';
  const sheet = element('dialog', 'web-share');
  sheet.setAttribute('aria-labelledby', 'web-share-subject');
  const heading = element('h2', 'web-share-subject', subject);
  heading.id = 'web-share-subject';
  const text = element('p', 'web-share-message', message);
  const field = element('input', 'web-share-address');
  // A text field, since a url field has no selection to place.
  Object.assign(field, { type: 'text', readOnly: true, value: address, spellcheck: false });
  field.setAttribute('aria-label', 'Address to share');
  const buttons = element('div', 'web-share-buttons');
  const copy = element('button', 'web-share-button', 'Copy link');
  copy.type = 'button';
  buttons.append(copy);
  let shared = false;
  // Selected backwards, the caret stays at the start, so the field keeps showing the address's
  // beginning (its host) rather than its end.
  copy.addEventListener('click', () => {
    field.setSelectionRange(0, address.length, 'backward');
    field.scrollLeft = 0;
    navigator.clipboard?.writeText(address).then(
      () => {
        shared = true;
        copy.textContent = 'Link copied';
      },
      // Without the clipboard the address stays selected, for the person to copy.
      () => undefined,
    );
  });
  if (file) {
    const download = element('a', 'web-share-button', 'Download');
    download.href = file;
    download.download = decodeURIComponent(new URL(file, location.href).pathname.split('/').pop() || 'moxel.jpg');
    download.addEventListener('click', () => {
      shared = true;
    });
    buttons.append(download);
  }
  const close = element('button', 'web-share-button web-share-close', 'Close');
  close.type = 'button';
  close.addEventListener('click', () => sheet.close());
  buttons.append(close);
  sheet.append(heading, ...(message ? [text] : []), field, buttons);
  return new Promise((resolve, reject) => {
    sheet.addEventListener('close', () => {
      sheet.remove();
      if (shared) resolve();
      else reject(new PlatformError('cancelled', 'share sheet closed'));
    });
    document.body.append(sheet);
    sheet.showModal();
    field.setSelectionRange(0, 0);
    field.scrollLeft = 0;
  });
}

/**
 * Sharing through the Web Share API: a file as a file where the browser can share files,
 * else (or when it cannot be fetched) its address as a link. Without the API, or when the browser refuses to share (the tap
 * that started it is too long ago), our own sheet takes over.
 */
export class ShareWeb implements SharePlugin {
  async share(options: ShareOptions): Promise<void> {
    if (typeof navigator.share !== 'function') return shareSheet(options);
    const data: ShareData = { title: options.subject, text: options.message };
    if (options.file) {
      // A file that cannot be fetched is still shared, as its address.
      const file = await fetchFile(options.file).catch(() => null);
      if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
      else data.url = options.file;
    } else if (options.link) {
      data.url = options.link;
    }
    try {
      await navigator.share(data);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') throw new PlatformError('cancelled', 'share cancelled');
      return shareSheet(options);
    }
  }
}
