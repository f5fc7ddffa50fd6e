/**
 * The live camera behind the preview component, over getUserMedia.
 *
 *   const cam = createCamera(videoElement, { onState, onStopped });
 *   await cam.start();            // onState({ code: 1007 }) once frames show, { code: -1301, failure } if not
 *   const tmp = await cam.snapshot();  // 'local://tmp/<uuid>.jpg', a JPEG of the current frame
 *   await cam.stop();             // onStopped() after the tracks are released
 *   await cam.switchCamera();     // back <-> front, restarting a running preview
 *
 * The back camera is asked for at full HD without audio; continuous autofocus
 * and zoom are used where the track offers them. A track that ends by itself
 * (the camera taken by another app, a device unplugged) is reported as -1301,
 * so the screen's retry brings the preview back.
 *
 * Given a `still` canvas laid over the video, every stop draws the last frame
 * into it and shows it, and it stays until the next stream has put its first
 * frame on the screen: a stopped or restarting preview never shows black.
 * 1007 is reported at that same moment, so the screen's own overlays of a
 * stopped preview go just as the live picture is there.
 */
import { writeTemp } from '../files';
import { fitWithin } from '../image-math';
import { COMPRESSED } from '../compress';
import { CAMERA_CODE, failureOf, type CameraFailure } from './camera-math';

export type Facing = 'environment' | 'user';

export interface CameraStateEvent {
  code: number;
  /** set with -1301: why the camera could not be opened */
  failure?: CameraFailure;
}

export interface CameraOptions {
  facing?: Facing;
  /** ideal frame size; full HD unless told */
  width?: number;
  height?: number;
  onState?: (e: CameraStateEvent) => void;
  onStopped?: () => void;
  /** shows the last frame while the preview is stopped or starting again */
  still?: HTMLCanvasElement;
}

export interface CameraController {
  start(): Promise<void>;
  stop(): Promise<void>;
  snapshot(): Promise<string>;
  switchCamera(): Promise<void>;
  /** Zoom range of the running track, when it has one. */
  zoomRange(): { min: number; max: number; step: number } | null;
  setZoom(value: number): Promise<void>;
  readonly facing: Facing;
  readonly running: boolean;
  /** Releases the camera for good (the component unmounts). */
  dispose(): void;
}

type TrackCaps = MediaTrackCapabilities & { focusMode?: string[]; zoom?: { min: number; max: number; step?: number } };

export function cameraSupported(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

export function createCamera(video: HTMLVideoElement, o: CameraOptions = {}): CameraController {
  let facing: Facing = o.facing ?? 'environment';
  let stream: MediaStream | null = null;
  // Every start and stop takes a new generation; a start that finishes after a
  // later stop (or a second start) sees it is stale and lets its camera go.
  let generation = 0;
  let starting: Promise<void> | null = null;
  let disposed = false;
  const report = (e: CameraStateEvent) => {
    if (!disposed) o.onState?.(e);
  };

  const still = o.still;

  function freeze() {
    if (!still || video.readyState < 2 || !video.videoWidth) return;
    if (still.width !== video.videoWidth || still.height !== video.videoHeight) {
      still.width = video.videoWidth;
      still.height = video.videoHeight;
    }
    const g = still.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    // The front camera is shown mirrored; so is its last frame.
    if (facing === 'user') g.setTransform(-1, 0, 0, 1, still.width, 0);
    g.drawImage(video, 0, 0, still.width, still.height);
    still.hidden = false;
  }

  function thaw() {
    if (still) still.hidden = true;
  }

  /** Resolves once the video has shown a frame of its stream (or after a second, where that cannot be told). */
  function firstFrame(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      // A preview out of sight presents no frames; it must not hang the start.
      const timer = setTimeout(done, 1000);
      const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(done);
      else if (video.readyState >= 2) requestAnimationFrame(done);
      else video.addEventListener('loadeddata', () => requestAnimationFrame(done), { once: true });
    });
  }

  function release(s: MediaStream | null) {
    s?.getTracks().forEach((t) => {
      t.onended = null;
      t.stop();
    });
  }

  async function tune(track: MediaStreamTrack) {
    const caps = (track.getCapabilities?.() ?? {}) as TrackCaps;
    if (caps.focusMode?.includes('continuous')) {
      try {
        await track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
      } catch {
        /* the device refused; its own focus mode stays */
      }
    }
  }

  async function open(gen: number): Promise<void> {
    if (!window.isSecureContext) {
      report({ code: CAMERA_CODE.FAILED, failure: 'insecure' });
      return;
    }
    if (!cameraSupported()) {
      report({ code: CAMERA_CODE.FAILED, failure: 'nocamera' });
      return;
    }
    report({ code: CAMERA_CODE.STARTING });
    let s: MediaStream;
    try {
      s = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: facing },
          width: { ideal: o.width ?? 1920 },
          height: { ideal: o.height ?? 1080 },
        },
      });
    } catch (err) {
      if (gen === generation) report({ code: CAMERA_CODE.FAILED, failure: failureOf(err) });
      return;
    }
    if (gen !== generation || disposed) {
      release(s);
      return;
    }
    stream = s;
    const track = s.getVideoTracks()[0];
    if (track) {
      track.onended = () => {
        if (stream !== s) return;
        stream = null;
        video.srcObject = null;
        report({ code: CAMERA_CODE.FAILED, failure: 'ended' });
      };
      void tune(track);
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = s;
    try {
      await video.play();
    } catch (err) {
      // A play() interrupted by a stop is not a failure of the camera.
      if (gen !== generation) return;
      if ((err as Error)?.name !== 'AbortError') {
        stream = null;
        video.srcObject = null;
        release(s);
        report({ code: CAMERA_CODE.FAILED, failure: 'unknown' });
        return;
      }
    }
    if (gen !== generation) return;
    if (!video.videoWidth) await new Promise<void>((r) => video.addEventListener('loadedmetadata', () => r(), { once: true }));
    if (gen !== generation || stream !== s) return;
    await firstFrame();
    if (gen === generation && stream === s) {
      thaw();
      report({ code: CAMERA_CODE.RUNNING });
    }
  }

  function start(): Promise<void> {
    if (disposed) return Promise.resolve();
    if (stream && stream.active) {
      report({ code: CAMERA_CODE.RUNNING });
      return Promise.resolve();
    }
    if (starting) return starting;
    const gen = ++generation;
    starting = open(gen).finally(() => {
      if (gen === generation) starting = null;
    });
    return starting;
  }

  function halt(): void {
    generation++;
    starting = null;
    const s = stream;
    freeze();
    stream = null;
    video.pause();
    video.srcObject = null;
    release(s);
  }

  async function stop(): Promise<void> {
    halt();
    if (!disposed) o.onStopped?.();
  }

  async function snapshot(): Promise<string> {
    if (!stream || !video.videoWidth || !video.videoHeight) throw new Error('camera not running');
    // Stored photos are kept at the size album photos are kept at.
    const { width, height } = fitWithin(video.videoWidth, video.videoHeight, COMPRESSED.maxEdge);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESSED.quality));
    if (!blob) throw new Error('encode failed');
    return writeTemp(blob, 'jpg');
  }

  async function switchCamera(): Promise<void> {
    const wasOn = !!stream || !!starting;
    // The last frame is kept as the old camera showed it.
    halt();
    facing = facing === 'environment' ? 'user' : 'environment';
    if (wasOn) await start();
  }

  function zoomRange() {
    const track = stream?.getVideoTracks()[0];
    const z = (track?.getCapabilities?.() as TrackCaps | undefined)?.zoom;
    return z && z.max > z.min ? { min: z.min, max: z.max, step: z.step ?? 0.1 } : null;
  }

  async function setZoom(value: number): Promise<void> {
    const track = stream?.getVideoTracks()[0];
    const range = zoomRange();
    if (!track || !range) return;
    const zoom = Math.min(range.max, Math.max(range.min, value));
    try {
      await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    } catch {
      /* zoom not applied; the preview goes on */
    }
  }

  return {
    start,
    stop,
    snapshot,
    switchCamera,
    zoomRange,
    setZoom,
    get facing() {
      return facing;
    },
    get running() {
      return !!stream?.active;
    },
    dispose() {
      halt();
      disposed = true;
    },
  };
}
