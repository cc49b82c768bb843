import type { VideoCaptureOptions, VideoCapturePlugin, VideoClip } from '../video-capture';
import { pickFile } from './camera';
import { hasLiveCamera, recordClipLive } from './camera-view';
import { handOut } from './local-files';

/**
 * The video recorder in a browser: the live camera layer with a record / stop control, one
 * clip per call whatever `limit` says. A browser without a live camera or a recorder (a page
 * that is not secure, say) hands over to the phone's own recorder through a file chooser. The
 * clip's address is a `blob:` address.
 */
export class VideoCaptureWeb implements VideoCapturePlugin {
  async captureVideo(options: VideoCaptureOptions): Promise<VideoClip[]> {
    if (!hasLiveCamera() || typeof MediaRecorder === 'undefined') {
      return [{ fullPath: handOut(await pickFile('video/*', { capture: true })) }];
    }
    const frame = options.highQuality ? { width: 1920, height: 1080 } : { width: 1280, height: 720 };
    const clip = await recordClipLive({ audio: true, ...frame });
    return [{ fullPath: handOut(clip) }];
  }
}
