/*
 * Runs photo and video capture through the real camera layer in the document, with a stubbed
 * `getUserMedia` and a fake recorder in place of the hardware. A test that wants a live camera
 * calls `stubCamera` before it starts the capture; without that call the code takes the file
 * chooser path. The layer opens only after the stream has been awaited, so tests wait for it, tap
 * controls by their accessible name and then read the result from the capture's promise. The
 * helpers look the layer up afresh each time, so null means it has been removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraWeb } from './camera';
import { elapsedText, takePhotoLive } from './camera-view';
import { VideoCaptureWeb } from './video-capture';

/** A camera stream whose tracks tell whether they were stopped. */
function fakeStream() {
  // One track object is shared by every `getTracks` call, so a test can still read `stopped` after
  // the layer has let go of the stream.
  const track = { stopped: false, stop: () => (track.stopped = true) };
  return { stream: Object.assign(new MediaStream(), { getTracks: () => [track] }) as unknown as MediaStream, track };
}

/** getUserMedia answering with fresh streams, or failing with the named errors in turn. */
function stubCamera(...failures: string[]) {
  // Holds only the streams that were handed out. A failed request adds none, so `streams[0]` is
  // the first camera that really started.
  const streams: ReturnType<typeof fakeStream>[] = [];
  const getUserMedia = vi.fn(async () => {
    // Each call uses up one name: with a single 'NotFoundError' the first request fails and the
    // second gets a stream.
    const failure = failures.shift();
    if (failure) throw new DOMException('refused', failure);
    const made = fakeStream();
    streams.push(made);
    return made.stream;
  });
  // Configurable, so that the cleanup can delete it and a test that stubs the camera twice can
  // define it again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { getUserMedia, streams };
}

/** A recorder that hands over one chunk when stopped. */
class FakeRecorder extends EventTarget {
  /**
   * Refusing MP4 makes `recordingType` pass over its first choice and settle on
   * 'video/webm;codecs=vp9,opus', the type the finished clip is expected to carry.
   */
  static isTypeSupported = (type: string) => type.startsWith('video/webm');
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;

  constructor(
    readonly stream: MediaStream,
    options: { mimeType?: string },
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
  }

  start(): void {
    this.state = 'recording';
  }

  /**
   * The chunk has to come before the 'stop' event, because the 'stop' handler builds the clip from
   * the chunks gathered so far and rejects when there are none. Both events are dispatched
   * synchronously, within the tap on the stop control.
   */
  stop(): void {
    this.state = 'inactive';
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['clip'], { type: 'video/webm' }) }));
    this.dispatchEvent(new Event('stop'));
  }
}

const layer = () => document.querySelector<HTMLDialogElement>('dialog.web-camera');
/**
 * Names the buttons in the controls row as a screen reader would, by `aria-label` or else by text,
 * and marks a disabled one with " (off)".
 */
const controls = () =>
  [...(layer()?.querySelectorAll('.web-camera-controls button') ?? [])].map(
    (b) => `${b.getAttribute('aria-label') ?? b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`,
  );
/**
 * Does nothing when no button has that name, so a mistyped name shows up only in a later
 * expectation.
 */
const tap = (name: string) =>
  [...(layer()?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
    .find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name)
    ?.click();
const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]');
const photoAsked = { source: 'camera', quality: 100, targetWidth: 400, targetHeight: 600, correctOrientation: true } as const;

beforeEach(() => {
  vi.stubGlobal('MediaRecorder', FakeRecorder);
});

// The navigator stubs are properties of the object itself, so deleting them uncovers whatever the
// environment offers. Deleting one that a test never defined is harmless.
afterEach(() => {
  vi.restoreAllMocks();
  layer()?.remove();
  document.body.replaceChildren();
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(navigator, 'userActivation');
  vi.unstubAllGlobals();
});

describe('the live camera for a photo, in its layer', () => {
  it('opens the rear camera in a full-screen layer whose controls all have names; switching turns to the front one', async () => {
    const { getUserMedia, streams } = stubCamera();
    const photo = takePhotoLive({ audio: false, width: 1920, height: 1080 });
    await vi.waitFor(() => expect(layer()?.open).toBe(true));
    expect(layer()?.getAttribute('aria-label')).toBe('Camera');
    expect(controls()).toEqual(['Close camera', 'Take photo', 'Switch camera']);
    expect(getUserMedia.mock.calls[0]).toEqual([
      { video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false },
    ]);
    tap('Switch camera');
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    expect(getUserMedia.mock.calls[1]).toMatchObject([{ video: { facingMode: { ideal: 'user' } } }]);
    expect(streams[0]?.track.stopped).toBe(true);
    // The class is set only after the new stream has been awaited, which may be later than its
    // arrival in `streams`, hence the second wait.
    await vi.waitFor(() => expect(layer()?.querySelector('video')?.classList.contains('web-camera-mirrored')).toBe(true));

    tap('Close camera');
    await expect(photo).rejects.toMatchObject({ code: 'cancelled' });
    expect([layer(), streams[1]?.track.stopped]).toEqual([null, true]);
  });

  it('shows the photo taken with "Retake" and "Use photo"; retaking goes back to the live picture', async () => {
    stubCamera();
    const photo = takePhotoLive({ audio: false, width: 1920, height: 1080 });
    await vi.waitFor(() => expect(layer()).not.toBeNull());
    // The shutter ignores taps while `videoWidth` is 0, and the fake stream delivers no frames, so
    // a width is set by hand.
    Object.defineProperty(layer()?.querySelector('video'), 'videoWidth', { value: 1280 });
    tap('Take photo');
    expect(controls()).toEqual(['Retake', 'Use photo']);
    expect(layer()?.querySelector('.web-camera-still')?.getAttribute('aria-label')).toBe('The photo just taken');
    tap('Retake');
    expect([controls(), layer()?.querySelector('.web-camera-still')]).toEqual([['Close camera', 'Take photo', 'Switch camera'], null]);
    tap('Take photo');
    tap('Use photo');
    await expect(photo).resolves.toBeInstanceOf(HTMLCanvasElement);
    expect(layer()).toBeNull();
  });

  it('is closed by Escape and by the browser Back, as a failure of the capture; it takes its history entry along', async () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    // Each row gives a way to close and whether the layer's history entry is still there
    // afterwards. Escape leaves it, so one `history.back` call must take it away; Back has already
    // taken it, so a further call would leave the app's own entry.
    for (const [close, entryLeft] of [
      [() => layer()?.dispatchEvent(new Event('cancel', { cancelable: true })), true],
      [() => window.dispatchEvent(new PopStateEvent('popstate')), false],
    ] as const) {
      back.mockClear();
      stubCamera();
      const photo = takePhotoLive({ audio: false, width: 1, height: 1 });
      await vi.waitFor(() => expect(layer()).not.toBeNull());
      expect((history.state as { moxelCamera?: boolean }).moxelCamera).toBe(true);
      // Dispatching 'popstate' by hand does not move the history, so the state is replaced first.
      if (!entryLeft) history.replaceState({ moxelBackTrap: true }, ''); // what Back leaves
      close();
      await expect(photo).rejects.toMatchObject({ code: 'cancelled' });
      expect([layer(), back.mock.calls.length]).toEqual([null, entryLeft ? 1 : 0]);
    }
  });
});

describe('the live camera for a photo, without a camera to show', () => {
  it.each([
    ['without a live camera (a page that is not secure)', () => undefined],
    ['when the camera is refused', () => stubCamera('NotAllowedError')],
    ['when there is no camera', () => stubCamera('NotFoundError')],
  ])('falls back %s to a chooser that offers the phone camera', async (_, setUp) => {
    setUp();
    // Nobody answers the chooser, so this promise stays pending and the test looks only at the
    // input element.
    void new CameraWeb().getMedia(photoAsked).catch(() => undefined);
    await vi.waitFor(() => expect(chooser()).not.toBeNull());
    expect([chooser()?.accept, chooser()?.getAttribute('capture'), layer()]).toEqual(['image/*', 'environment', null]);
  });

  it('answers a refusal that came after the tap ran out as a failure, with no chooser that could never open', async () => {
    stubCamera('NotAllowedError');
    // The fallback reads `isActive` after the refusal; false makes it pass the error on instead of
    // opening a chooser.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    await expect(new CameraWeb().getMedia(photoAsked)).rejects.toMatchObject({ code: 'denied' });
    expect(chooser()).toBeNull();
  });
});

describe('the video recorder', () => {
  it('records one clip with sound from the rear camera: record, then stop, with the time shown', async () => {
    const { getUserMedia, streams } = stubCamera();
    // The spy still calls the real function, so the test can read the recorded blob and compare
    // the address handed out.
    const handedOut = vi.spyOn(URL, 'createObjectURL');
    const clips = new VideoCaptureWeb().captureVideo({ limit: 1, highQuality: false });
    await vi.waitFor(() => expect(layer()?.open).toBe(true));
    expect(getUserMedia.mock.calls[0]).toEqual([
      { video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: true },
    ]);
    expect(controls()).toEqual(['Close camera', 'Start recording', 'Switch camera']);
    tap('Start recording');
    // Switching is off while recording because it would stop the very stream the recorder is
    // using.
    expect(controls()).toEqual(['Close camera', 'Stop recording', 'Switch camera (off)']);
    expect(layer()?.querySelector('[role="timer"]')?.textContent).toBe('0:00');
    tap('Stop recording');
    const [clip] = await clips;
    const [[recorded]] = handedOut.mock.calls as [[Blob]];
    // The recorder's own `mimeType` wins over the chunk's plain 'video/webm'.
    expect([clip?.fullPath, await recorded.text(), recorded.type]).toEqual([handedOut.mock.results[0]?.value, 'clip', 'video/webm;codecs=vp9,opus']);
    expect([layer(), streams[0]?.track.stopped]).toEqual([null, true]);
  });

  it('records without sound on a phone without a microphone', async () => {
    const { getUserMedia } = stubCamera('NotFoundError');
    const clips = new VideoCaptureWeb().captureVideo({ limit: 1, highQuality: false });
    await vi.waitFor(() => expect(layer()).not.toBeNull());
    // The first request, with sound, failed; the second asks for the picture alone.
    expect(getUserMedia.mock.calls[1]).toMatchObject([{ audio: false }]);
    tap('Start recording');
    tap('Stop recording');
    await expect(clips).resolves.toHaveLength(1);
  });

  // A refused permission ends at the first request, so one failure is enough. The other errors
  // lead to a second try without sound, which must fail too; with one name listed, that try would
  // succeed.
  it.each([
    ['a refused permission', ['NotAllowedError'], 'denied'],
    ['no camera', ['NotFoundError', 'NotFoundError'], 'unavailable'],
    ['a camera in use elsewhere', ['NotReadableError', 'NotReadableError'], 'unavailable'],
  ])('fails at once on %s, showing nothing', async (_, failures, code) => {
    stubCamera(...failures);
    await expect(new VideoCaptureWeb().captureVideo({ limit: 1, highQuality: false })).rejects.toMatchObject({ code });
    expect([layer(), chooser()]).toEqual([null, null]);
  });

  it('drops the clip when closed while recording', async () => {
    const { streams } = stubCamera();
    const clips = new VideoCaptureWeb().captureVideo({ limit: 1, highQuality: true });
    await vi.waitFor(() => expect(layer()).not.toBeNull());
    tap('Start recording');
    // Closing stops the recorder, which still delivers its chunk and 'stop' event, but the clip
    // was marked as dropped beforehand and the promise has already been rejected.
    tap('Close camera');
    await expect(clips).rejects.toMatchObject({ code: 'cancelled' });
    expect([layer(), streams[0]?.track.stopped]).toEqual([null, true]);
  });

  it('hands over to the phone recorder through a chooser where the browser has no live camera', async () => {
    void new VideoCaptureWeb().captureVideo({ limit: 1, highQuality: false }).catch(() => undefined);
    await vi.waitFor(() => expect(chooser()).not.toBeNull());
    expect([chooser()?.accept, chooser()?.getAttribute('capture')]).toEqual(['video/*', 'environment']);
  });
});

describe('elapsedText', () => {
  // Seconds are cut off, not rounded, so 9.7 reads 0:09. For 65, 65 / 60 gives 1 minute and the
  // remainder 5 is padded to "05". Minutes run on past an hour: 3600 reads 60:00.
  it.each([
    [0, '0:00'],
    [9.7, '0:09'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});
