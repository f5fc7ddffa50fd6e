import { compressImage } from './compress';
import { writeTemp } from './files';
import { PickCancelled, type CropSettings } from './pick';

export { PickCancelled, type CropSettings } from './pick';

/**
 * The image picker: album or camera through the browser's file input. Picked
 * files become temporary local files (see files.ts) and are handed back as
 * local paths, in the order the browser lists them.
 */
export interface ChooseImageOptions {
  /** default 1 */
  count?: number;
  /** default both */
  sourceType?: ('album' | 'camera')[];
  /** default compressed only */
  sizeType?: ('original' | 'compressed')[];
  crop?: CropSettings;
  /** Offer only these extensions, e.g. ['.png']. */
  extension?: string[];
}

/** Lets the user pick files with a hidden input; resolves with them, rejects on cancel. */
export function pickFiles(accept: string, multiple: boolean, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    document.body.appendChild(input);
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (files && files.length) resolve(files);
      else reject(new PickCancelled());
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

export async function chooseImage(o: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[] }> {
  const count = Math.max(1, o.count || 1);
  const sources = o.sourceType?.length ? o.sourceType : ['album', 'camera'];
  const sizes = o.sizeType?.length ? o.sizeType : ['compressed'];
  const accept = o.extension?.length ? o.extension.join(',') + ',image/png' : 'image/*';
  const capture = sources.length === 1 && sources[0] === 'camera' ? 'environment' : undefined;
  let picked = await pickFiles(accept, count > 1, capture);
  if (o.extension?.length) {
    const exts = o.extension.map((x) => x.toLowerCase());
    picked = picked.filter((f) => exts.some((x) => f.name.toLowerCase().endsWith(x)));
    if (!picked.length) throw new PickCancelled();
  }
  picked = picked.slice(0, count);

  const paths: string[] = [];
  for (const file of picked) {
    let blob: Blob = file;
    if (o.crop) {
      const { cropImage } = await import('./crop');
      blob = await cropImage(file, o.crop);
    } else if (!sizes.includes('original') && !o.extension?.length) {
      blob = await compressImage(file);
    }
    const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
    paths.push(await writeTemp(blob, ext));
  }
  return { tempFilePaths: paths };
}
