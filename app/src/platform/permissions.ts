/**
 * Device permissions as a web page has them. A browser keeps no storage
 * permission: a picked file is handed over by the user's own choice, so
 * storage counts as granted at once. The camera is a real browser permission,
 * asked through the Permissions API and getUserMedia.
 */
export type PermissionName = 'WRITE_EXTERNAL_STORAGE' | 'CAMERA';

/** `unavailable`: this browser has no camera access at all (no camera, or not a secure page). */
export type PermissionResult = 'granted' | 'denied' | 'unavailable';

/** Why the app asks, as the prompt panel tells it. */
export const PERMISSION_TEXTS: Record<PermissionName, { title: string; why: string; denied: string }> = {
  WRITE_EXTERNAL_STORAGE: {
    title: '存储空间权限使用说明',
    why: '用于从相册选择图片并上传，例如企业LOGO、二维码和验房印章。',
    denied: '未获得存储空间权限，无法选择图片',
  },
  CAMERA: {
    title: '相机权限使用说明',
    why: '用于拍摄照片或录制视频，记录验房问题和反馈内容。',
    denied: '未获得相机权限，请在浏览器设置中允许使用相机',
  },
};

/** The browser pieces this module uses; tests hand in their own. */
export interface PermissionEnv {
  permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(c: { video: boolean }): Promise<{ getTracks(): { stop(): void }[] }> };
}

const browserEnv = (): PermissionEnv => (typeof navigator === 'undefined' ? {} : (navigator as unknown as PermissionEnv));

async function cameraState(env: PermissionEnv): Promise<string | null> {
  try {
    return (await env.permissions?.query({ name: 'camera' }))?.state ?? null;
  } catch {
    // Some browsers know no "camera" permission name; getUserMedia still asks.
    return null;
  }
}

/** Asks for one permission; resolves with what the browser decided. */
export async function requestPermission(name: PermissionName, env: PermissionEnv = browserEnv()): Promise<PermissionResult> {
  if (name === 'WRITE_EXTERNAL_STORAGE') return 'granted';
  const state = await cameraState(env);
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  if (!env.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const stream = await env.mediaDevices.getUserMedia({ video: true });
    // Only the answer was wanted; the camera page opens its own stream.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    const n = (e as { name?: string })?.name;
    if (n === 'NotFoundError' || n === 'OverconstrainedError' || n === 'NotReadableError') return 'unavailable';
    return 'denied';
  }
}
