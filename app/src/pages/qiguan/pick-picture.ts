import { addimg, UploadError } from '../../common/common';
import { hideLoading, msg, showLoading } from '../../runtime';

/**
 * One picture for a firm page: `pick` lets the user choose it (as local
 * paths), then it is uploaded under a loading indicator. Resolves with its
 * path on the image host, or null when nothing was chosen or the upload
 * failed; a failure the service explains is shown, a lost connection is not.
 */
export async function pickPicture(pick: () => Promise<string[] | undefined>): Promise<string | null> {
  let local: string | undefined;
  try {
    [local] = (await pick()) ?? [];
  } catch {
    return null; // cancelled, or the picture could not be read: the slot stays as it was
  }
  if (!local) return null;
  showLoading('上传中');
  try {
    const url = await addimg(local);
    hideLoading();
    return url;
  } catch (e) {
    hideLoading();
    if (e instanceof UploadError) msg(e.message);
    return null;
  }
}
