// Helpers for the compose screen's unit tests: the app on the compose screen with uploads that
// the test answers by hand.
import type { FileUploadOptions, FileUploadResult, UploadProgress } from '../platform';
import type { PlatformDoubleOptions } from '../platform/double';
import type { AlertOptions } from '../platform/dialogs';
import type { PlatformDouble } from '../platform/double';
import { PlatformError } from '../platform';
import { values } from '../shell/app-values';
import { openPage } from '../shell/pages';
import { deferred, freshApp, stubServer } from './testing';

export interface PendingUpload {
  options: FileUploadOptions;
  progress: (progress: UploadProgress) => void;
  answer(text: string): void;
  fail(): void;
  /** The server refused with an error status and this text. */
  refuse(status: number, text: string): void;
}

export interface ComposeApp {
  double: PlatformDouble;
  uploads: PendingUpload[];
  /** The messages shown through `alertSS`, in order. */
  alerts(): string[];
}

/**
 * The app signed in as user 7 (ann@example.com), on the compose screen for media of `contype`
 * at `videosrc`; "profile1.php" answers `summary` (or fails, when it is null).
 */
export function composeApp(
  {
    contype = 'image',
    videosrc = 'blob:http://app/media-1',
    summary = { my_folders: 'Default' } as object | null,
    canvasSave = undefined as PlatformDoubleOptions['canvasSave'],
  } = {},
): ComposeApp {
  const uploads: PendingUpload[] = [];
  const double = freshApp({
    canvasSave,
    upload: (options, progress) => {
      const result = deferred<FileUploadResult>();
      uploads.push({
        options,
        progress: (p) => progress?.(p),
        answer: (text) => result.resolve({ responseCode: 200, response: text }),
        fail: () => result.reject(new PlatformError('connection', 'offline')),
        refuse: (status, text) => result.reject(new PlatformError('http', `answered ${status}`, status, text)),
      });
      return result.promise;
    },
  });
  stubServer((url) =>
    url.pathname.endsWith('profile1.php') && summary ? Response.json(summary) : Promise.reject(new TypeError('offline')),
  );
  Object.assign(values, { user_id: '7', mail: 'ann@example.com', het: 800, contype, videosrc });
  openPage('camera_screen', { history: true });
  openPage('preview_screen1', { history: true });
  return {
    double,
    uploads,
    alerts: () => double.callsTo('dialogs', 'alert').map(([options]) => (options as AlertOptions).message),
  };
}

/** The query of an upload as key-value pairs, in the order sent, decoded. */
export function sentQuery(upload: PendingUpload): [string, string][] {
  return [...new URL(upload.options.url).searchParams];
}
