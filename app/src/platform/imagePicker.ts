// Picking one image from the gallery, reduced to fit a maximum size and re-encoded.

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0-100, for compressed formats. */
  quality: number;
  /** "environment" opens the rear camera where the browser supports it. */
  capture?: 'environment' | 'user';
}

export interface PickedImage {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

/** The size that fits inside the limits, keeping proportions; a smaller image is left as it is. */
export function fitWithin(
  w: number,
  h: number,
  maxW: number,
  maxH: number,
): { width: number; height: number } {
  const k = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

function chooseFile(capture?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Reduces and re-encodes the image; JPEG stays JPEG, other formats become PNG (WebP stays WebP). */
export async function resizeImage(file: Blob, opts: PickOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  const size = fitWithin(bitmap.width, bitmap.height, opts.maxWidth, opts.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Image illisible');
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const type = file.type === 'image/jpeg' || file.type === 'image/webp' ? file.type : 'image/png';
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, opts.quality / 100));
  if (!blob) throw new Error('Image illisible');
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type, ...size };
}

/** One image from the gallery, reduced; null when the seller cancels. */
export async function pickImage(opts: PickOptions): Promise<PickedImage | null> {
  const file = await chooseFile(opts.capture);
  if (!file) return null;
  return resizeImage(file, opts);
}
