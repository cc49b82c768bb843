import { PlatformError } from '../errors';
import { pushLayerEntry, type LayerEntry } from './layer-history';

type Facing = 'environment' | 'user';

export interface StreamRequest {
  /** Record sound too (a video). */
  audio: boolean;
  /** The frame size asked for; the camera gives the nearest it has. */
  width: number;
  height: number;
}

/** Whether this browser can show a live camera picture at all (it needs a secure page). */
export function hasLiveCamera(): boolean {
  return typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** A refused permission is "denied"; no camera, or one that cannot start, is "unavailable". */
function streamFailure(error: unknown): PlatformError {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError'
    ? new PlatformError('denied', 'The camera permission was refused')
    : new PlatformError('unavailable', `No camera could be started (${name || 'unknown'})`);
}

/**
 * Asks for the camera facing `facing` (the rear one first; the other is only a preference, so
 * a phone with one camera still starts) and, for a video, the microphone. A phone without a
 * microphone still records, silently.
 */
async function openStream(facing: Facing, request: StreamRequest): Promise<MediaStream> {
  const video = { facingMode: { ideal: facing }, width: { ideal: request.width }, height: { ideal: request.height } };
  try {
    return await navigator.mediaDevices.getUserMedia({ video, audio: request.audio });
  } catch (error) {
    if (!request.audio || (error instanceof Error && error.name === 'NotAllowedError')) throw streamFailure(error);
  }
  try {
    return await navigator.mediaDevices.getUserMedia({ video, audio: false });
  } catch (error) {
    throw streamFailure(error);
  }
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A control of the layer: a picture button named by `label`, or a text button showing it. */
function button(className: string, label: string, onClick: () => void, { text = false } = {}): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = `web-camera-button ${className}`;
  if (text) element.textContent = label;
  else element.setAttribute('aria-label', label);
  element.addEventListener('click', onClick);
  return element;
}

/**
 * The live camera in a full-screen layer of its own, drawn by the platform service as a
 * phone's camera app would be: the picture fills the screen, the controls sit in a bar below.
 * It is a modal `<dialog>`, so it stays above the choice pop-up it was opened from; Escape
 * and the browser's Back close it like its close control, and that Back goes no further.
 */
class CameraLayer {
  readonly dialog = document.createElement('dialog');
  readonly video = document.createElement('video');
  /** The controls row; each step of the capture puts its own buttons in it. */
  readonly controls = document.createElement('div');
  /** The time recorded so far; a timer, which screen readers read when asked, not every second. */
  readonly status = document.createElement('p');
  private stream: MediaStream | null = null;
  private facing: Facing = 'environment';
  private readonly onClose = (): void => this.fail(new PlatformError('cancelled', 'The camera was closed'));
  /** The browser's Back closes the camera only, as a phone's Back closes its camera app. */
  private readonly onBack = (): void => this.onClose();
  private settle: ((error: PlatformError) => void) | null = null;
  private closed = false;
  // Its own history entry, for Back to close it (taken once it shows).
  private entry: LayerEntry | null = null;

  private constructor(
    label: string,
    private readonly request: StreamRequest,
  ) {
    this.dialog.className = 'web-layer web-camera';
    this.dialog.setAttribute('aria-label', label);
    this.video.className = 'web-camera-picture';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-label', 'Camera picture');
    this.status.className = 'web-camera-status';
    this.status.setAttribute('role', 'timer');
    this.controls.className = 'web-camera-controls';
    this.dialog.append(this.video, this.status, this.controls);
    this.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.onClose();
    });
  }

  /** Starts the camera, then shows the layer; rejects (showing nothing) when the camera cannot start. */
  static async open(label: string, request: StreamRequest): Promise<CameraLayer> {
    const layer = new CameraLayer(label, request);
    layer.show(await openStream(layer.facing, request));
    document.body.append(layer.dialog);
    layer.dialog.showModal();
    // A history entry of the camera's own for Back to take, so that press closes the camera
    // and the app's Back handling leaves it alone.
    layer.entry = pushLayerEntry('moxelCamera', layer.onBack);
    return layer;
  }

  /** Who hears a close, Escape, Back or a camera that cannot go on; the capture then rejects. */
  onFailure(settle: (error: PlatformError) => void): void {
    this.settle = settle;
  }

  /** The stream in use, for a recorder. */
  get liveStream(): MediaStream {
    if (!this.stream) throw new PlatformError('unavailable', 'The camera stopped');
    return this.stream;
  }

  private show(stream: MediaStream): void {
    if (this.closed) {
      stopStream(stream); // a switch that ended after the layer closed
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    // The front camera shows a mirror image, as a phone's camera app does; the photo is not mirrored.
    this.video.classList.toggle('web-camera-mirrored', this.facing === 'user');
    void this.video.play?.()?.catch(() => undefined);
  }

  /** The other camera, front or rear; when it cannot start, the one in use starts again. */
  async switchCamera(): Promise<void> {
    const was = this.facing;
    // Many phones cannot run two cameras at once.
    stopStream(this.stream);
    this.stream = null;
    this.facing = was === 'environment' ? 'user' : 'environment';
    try {
      this.show(await openStream(this.facing, this.request));
    } catch {
      this.facing = was;
      try {
        this.show(await openStream(was, this.request));
      } catch (error) {
        this.fail(error instanceof PlatformError ? error : streamFailure(error));
      }
    }
  }

  /** Replaces the controls row with these buttons and puts the focus on the first usable one. */
  setControls(...buttons: HTMLButtonElement[]): void {
    this.controls.replaceChildren(...buttons);
    buttons.find((b) => !b.disabled)?.focus();
  }

  /** The live picture's controls: close and switch around the main one. */
  liveControls(main: HTMLButtonElement, { switchable = true } = {}): HTMLButtonElement[] {
    const close = button('web-camera-close', 'Close camera', this.onClose);
    const turn = button('web-camera-switch', 'Switch camera', () => void this.switchCamera());
    turn.disabled = !switchable;
    return [close, main, turn];
  }

  fail(error: PlatformError): void {
    const settle = this.settle;
    this.close();
    settle?.(error);
  }

  close(): void {
    this.settle = null;
    if (this.closed) return;
    this.closed = true;
    this.entry?.release();
    stopStream(this.stream);
    this.stream = null;
    if (this.dialog.open) this.dialog.close();
    this.dialog.remove();
  }
}

/** The frame on screen, at the camera's full size. */
function grabFrame(video: HTMLVideoElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  return canvas;
}

/**
 * Takes one photo with the live camera: a shutter, then the photo with "Retake" and "Use
 * photo". Resolves with the accepted photo at the camera's full size; rejects with
 * "cancelled", "denied" or "unavailable".
 */
export async function takePhotoLive(request: StreamRequest): Promise<HTMLCanvasElement> {
  const layer = await CameraLayer.open('Camera', request);
  return new Promise<HTMLCanvasElement>((resolve, reject) => {
    layer.onFailure(reject);
    let still: HTMLCanvasElement | null = null;
    const live = (): void => {
      still?.remove();
      layer.video.hidden = false;
      layer.setControls(...layer.liveControls(button('web-camera-shutter', 'Take photo', review)));
    };
    const review = (): void => {
      if (!layer.video.videoWidth) return; // the camera has not given a frame yet
      const photo = grabFrame(layer.video);
      photo.className = 'web-camera-still';
      photo.setAttribute('role', 'img');
      photo.setAttribute('aria-label', 'The photo just taken');
      still = photo;
      layer.video.hidden = true;
      layer.dialog.prepend(photo);
      layer.setControls(
        button('web-camera-text', 'Retake', live, { text: true }),
        button('web-camera-text web-camera-accept', 'Use photo', () => {
          layer.close();
          resolve(photo);
        }, { text: true }),
      );
    };
    live();
  });
}

/** The recording type this browser makes best: MP4 where it can (Safari), else WebM. */
function recordingType(): string {
  const types = ['video/mp4;codecs=avc1,mp4a', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
  return types.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

/** "1:05" for 65 seconds. */
export function elapsedText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
}

/**
 * Records one clip with the live camera and microphone: a record control that becomes a stop
 * control, with the time recorded so far; no time limit. Resolves with the clip; rejects
 * with "cancelled", "denied" or "unavailable".
 */
export async function recordClipLive(request: StreamRequest): Promise<Blob> {
  const layer = await CameraLayer.open('Video camera', request);
  return new Promise<Blob>((resolve, reject) => {
    layer.onFailure(reject);
    const record = (): void => {
      let recorder: MediaRecorder;
      try {
        const mimeType = recordingType();
        recorder = new MediaRecorder(layer.liveStream, mimeType ? { mimeType } : {});
      } catch {
        layer.fail(new PlatformError('unavailable', 'This browser cannot record video'));
        return;
      }
      const chunks: Blob[] = [];
      const started = Date.now();
      const timer = setInterval(() => {
        layer.status.textContent = elapsedText((Date.now() - started) / 1000);
      }, 500);
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      let dropped = false;
      recorder.addEventListener('stop', () => {
        clearInterval(timer);
        layer.close();
        if (dropped) return;
        if (chunks.length === 0) reject(new PlatformError('unavailable', 'Nothing was recorded'));
        else resolve(new Blob(chunks, { type: recorder.mimeType || chunks[0]?.type || 'video/webm' }));
      });
      // Closed while recording: the clip is dropped.
      layer.onFailure((error) => {
        dropped = true;
        clearInterval(timer);
        reject(error);
        if (recorder.state !== 'inactive') recorder.stop();
      });
      // A chunk every second, so a long clip is not one buffer handed over at the end.
      recorder.start(1000);
      layer.status.textContent = elapsedText(0);
      const stop = button('web-camera-shutter web-camera-recording', 'Stop recording', () => {
        stop.disabled = true;
        recorder.stop();
      });
      layer.setControls(...layer.liveControls(stop, { switchable: false }));
    };
    layer.setControls(...layer.liveControls(button('web-camera-shutter web-camera-record', 'Start recording', record)));
  });
}
