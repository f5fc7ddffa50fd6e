/*
 * Lets the user place a picture under a fixed frame and answers the framed part as a JPEG of the
 * requested pixel size. One closure holds the shared state: the picture's scale and offset, and
 * the frame's rectangle, in CSS pixels of the full-screen layer. Loading the picture sets the
 * frame and the smallest scale; drag, pinch and wheel then change scale and offset and finish in
 * `clamp`, which applies them. Confirming maps the frame back into picture pixels through the same
 * values.
 */
import { PickCancelled, type CropSettings } from './pick';

/**
 * A full-screen crop step: the picture moves and zooms under a frame of the
 * requested aspect; "确定" renders the framed part at the requested size.
 */
export function cropImage(file: Blob, crop: CropSettings): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const root = document.createElement('div');
    root.className = 'nv-crop';
    root.innerHTML = `
      <style>
        .nv-crop{position:fixed;inset:0;z-index:3000;background:#000;touch-action:none;user-select:none;font-family:inherit}
        .nv-crop img{position:absolute;left:0;top:0;transform-origin:0 0;max-width:none;pointer-events:none}
        .nv-crop__frame{position:absolute;box-shadow:0 0 0 9999px rgba(0,0,0,.55);border:1px solid #fff;pointer-events:none}
        .nv-crop__bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-between;padding:16px 20px calc(16px + env(safe-area-inset-bottom));}
        .nv-crop__bar button{min-width:88px;height:44px;border-radius:22px;border:0;font-size:16px}
        .nv-crop__cancel{background:rgba(255,255,255,.15);color:#fff}
        .nv-crop__ok{background:#3b66e0;color:#fff}
        .nv-crop__tip{position:absolute;top:calc(16px + env(safe-area-inset-top));width:100%;text-align:center;color:#ddd;font-size:13px}
      </style>
      <div class="nv-crop__tip">拖动、双指缩放以调整裁剪范围</div>
      <img alt="" />
      <div class="nv-crop__frame"></div>
      <div class="nv-crop__bar"><button type="button" class="nv-crop__cancel">取消</button><button type="button" class="nv-crop__ok">确定</button></div>`;
    document.body.appendChild(root);
    const img = root.querySelector('img')!;
    const frame = root.querySelector<HTMLDivElement>('.nv-crop__frame')!;
    // Picture pixel p shows at x + p * scale (y likewise), which holds because the transform
    // origin is the top left corner.
    let scale = 1, x = 0, y = 0, minScale = 1;
    let fx = 0, fy = 0, fw = 0, fh = 0;

    const close = () => {
      URL.revokeObjectURL(url);
      root.remove();
    };
    // Keeps the frame covered. With fx 50, fw 300 and a picture 500 wide, x may run from -150 to
    // 50. The scale is raised first, since a picture smaller than the frame would leave no valid
    // range.
    const clamp = () => {
      scale = Math.max(scale, minScale);
      const w = img.naturalWidth * scale, h = img.naturalHeight * scale;
      x = Math.min(fx, Math.max(fx + fw - w, x));
      y = Math.min(fy, Math.max(fy + fh - h, y));
      img.style.transform = `translate(${x}px,${y}px) scale(${scale})`;
    };

    img.onload = () => {
      const W = root.clientWidth, H = root.clientHeight - 90;
      // The tighter side decides, keeping the crop's aspect: a 600x800 crop in 400x800 gives
      // min(0.573, 0.8), so a frame about 344 wide and 459 high.
      const k = Math.min((W * 0.86) / crop.width, (H * 0.8) / crop.height);
      fw = crop.width * k;
      fh = crop.height * k;
      fx = (W - fw) / 2;
      fy = (H - fh) / 2 + 20;
      Object.assign(frame.style, { left: `${fx}px`, top: `${fy}px`, width: `${fw}px`, height: `${fh}px` });
      // The larger ratio makes the picture cover the frame on both axes; the smaller would leave a
      // gap on one.
      minScale = Math.max(fw / img.naturalWidth, fh / img.naturalHeight);
      scale = minScale;
      x = fx + (fw - img.naturalWidth * scale) / 2;
      y = fy + (fh - img.naturalHeight * scale) / 2;
      clamp();
    };
    img.onerror = () => {
      close();
      reject(new Error('图片无法读取'));
    };
    img.src = url;

    const pts = new Map<number, { x: number; y: number }>();
    let pinch: { d: number; scale: number; cx: number; cy: number; x: number; y: number } | null = null;
    root.addEventListener('pointerdown', (e) => {
      // Capturing a button's pointer would redirect its events to the layer, and the button could
      // miss its click.
      if ((e.target as HTMLElement).tagName === 'BUTTON') return;
      root.setPointerCapture(e.pointerId);
      pts.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pts.size === 2) {
        const [a, b] = [...pts.values()];
        pinch = { d: Math.hypot(a.x - b.x, a.y - b.y), scale, cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, x, y };
      }
    });
    root.addEventListener('pointermove', (e) => {
      const prev = pts.get(e.pointerId);
      if (!prev) return;
      const cur = { x: e.clientX, y: e.clientY };
      pts.set(e.pointerId, cur);
      if (pts.size === 2 && pinch) {
        const [a, b] = [...pts.values()];
        const k = Math.hypot(a.x - b.x, a.y - b.y) / pinch.d;
        scale = pinch.scale * k;
        // Holds the picture point under the starting midpoint: with cx 200, x 100 and the scale
        // doubled, x becomes 0.
        x = pinch.cx - (pinch.cx - pinch.x) * (scale / pinch.scale);
        y = pinch.cy - (pinch.cy - pinch.y) * (scale / pinch.scale);
      } else if (pts.size === 1) {
        x += cur.x - prev.x;
        y += cur.y - prev.y;
      }
      clamp();
    });
    const up = (e: PointerEvent) => {
      pts.delete(e.pointerId);
      if (pts.size < 2) pinch = null;
    };
    root.addEventListener('pointerup', up);
    root.addEventListener('pointercancel', up);
    root.addEventListener('wheel', (e) => {
      e.preventDefault();
      const k = e.deltaY < 0 ? 1.08 : 1 / 1.08;
      const cx = e.clientX, cy = e.clientY;
      // Limited before the offsets are worked out, so zooming out at the smallest scale doesn't
      // shift the picture.
      const ns = Math.max(minScale, scale * k);
      x = cx - (cx - x) * (ns / scale);
      y = cy - (cy - y) * (ns / scale);
      scale = ns;
      clamp();
    }, { passive: false });

    root.querySelector('.nv-crop__cancel')!.addEventListener('click', () => {
      close();
      reject(new PickCancelled());
    });
    root.querySelector('.nv-crop__ok')!.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = crop.width;
      canvas.height = crop.height;
      const g = canvas.getContext('2d')!;
      // JPEG has no transparency; clear areas would otherwise turn black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, crop.width, crop.height);
      // Undoes the on-screen transform: fx 50, x -150 and scale 0.5 give sx 400, and fw 300 gives
      // sw 600.
      const sx = (fx - x) / scale, sy = (fy - y) / scale, sw = fw / scale, sh = fh / scale;
      g.drawImage(img, sx, sy, sw, sh, 0, 0, crop.width, crop.height);
      const q = Math.min(100, Math.max(1, crop.quality ?? 80)) / 100;
      canvas.toBlob((b) => {
        close();
        if (b) resolve(b);
        else reject(new Error('裁剪失败'));
      }, 'image/jpeg', q);
    });
  });
}
