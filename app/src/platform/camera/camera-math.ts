/**
 * The arithmetic of the camera screen, kept apart from the DOM so it can be
 * tested on its own: the preview area's size and aspect text, and how the
 * preview's state codes move the screen's `camerastate` flag.
 */

/** The preview component reports these codes through its `statechange` event. */
export const CAMERA_CODE = {
  /** the preview is running and showing frames */
  RUNNING: 1007,
  /** the camera could not be opened, or it stopped by itself */
  FAILED: -1301,
  /** a start has been asked for and is under way (no effect on the flag) */
  STARTING: 1001,
} as const;

/** Room below the preview for the thumbnails, the shutter and the next button. */
export const BELOW_PREVIEW = 400;

/** Greatest common divisor by Euclid's rule; the divisor of a and 0 is a. */
export function gcd(a: number, b: number): number {
  a = Math.abs(Math.round(a));
  b = Math.abs(Math.round(b));
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Width ":" height in lowest terms; "2:2" when either side is not a positive size. */
export function aspectText(width: number, height: number): string {
  const w = Math.round(width);
  const h = Math.round(height);
  if (!(w > 0) || !(h > 0)) return '2:2';
  const g = gcd(w, h);
  return `${w / g}:${h / g}`;
}

export interface PreviewLayout {
  windowWidth: number;
  /** the height given to the preview area */
  windowHeight: number;
  aspect: string;
}

/**
 * The preview is as wide as the window and the window's height less 400 high.
 * A window shorter than that (a phone in landscape, a split screen) would give
 * no preview at all, so the preview keeps at least a 4:3 band of the width.
 */
export function previewLayout(windowWidth: number, windowHeight: number): PreviewLayout {
  const w = Math.max(1, Math.round(windowWidth));
  const wanted = Math.round(windowHeight) - BELOW_PREVIEW;
  const h = wanted > 0 ? wanted : Math.max(1, Math.round((w * 3) / 4));
  return { windowWidth: w, windowHeight: h, aspect: aspectText(w, h) };
}

export type CameraSignal = { code: number } | 'stopped';

/**
 * `camerastate` after a signal from the preview: running on 1007, not running
 * on -1301 or after a successful stop; any other code leaves it as it was.
 */
export function nextCameraState(current: boolean, signal: CameraSignal): boolean {
  if (signal === 'stopped') return false;
  if (signal.code === CAMERA_CODE.RUNNING) return true;
  if (signal.code === CAMERA_CODE.FAILED) return false;
  return current;
}

/** Why the camera could not be opened, from the error getUserMedia gave. */
export type CameraFailure = 'denied' | 'nocamera' | 'insecure' | 'busy' | 'ended' | 'unknown';

export function failureOf(err: unknown): CameraFailure {
  const name = (err as { name?: string } | null)?.name ?? '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'nocamera';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unknown';
  }
}

/** What the screen tells the inspector for each failure. */
export const FAILURE_TEXT: Record<CameraFailure, string> = {
  denied: '无法打开相机，请在浏览器设置中允许使用相机',
  nocamera: '未找到可用的相机',
  insecure: '当前连接不安全，浏览器不允许使用相机',
  busy: '相机正被其他应用占用，正在重试…',
  ended: '相机已断开，正在重新连接…',
  unknown: '无法打开相机，正在重试…',
};
