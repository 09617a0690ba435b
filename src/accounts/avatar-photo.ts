// Photo loading and compression on a 2D canvas: a centred square, redrawn smaller until it fits a profile record.
import { acceptExport, centreSquare, runLadder, type AvatarType, type CompressedAvatar } from './avatar-logic';

/** Loads an image without sending a referrer; it counts as loaded only with a real width. */
export function loadImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.referrerPolicy = 'no-referrer';
    img.decoding = 'async';
    img.onload = () => (img.naturalWidth > 0 ? resolve(img) : reject(new Error('empty image')));
    img.onerror = () => reject(new Error('image load failed'));
    img.src = src;
  });
}

/** Exports the canvas, or null when the export raises (a tainted canvas) or gives another type. */
export function encode(canvas: HTMLCanvasElement, type: AvatarType, quality: number): string | null {
  try {
    return acceptExport(canvas.toDataURL(type, quality), type);
  } catch {
    return null;
  }
}

function drawSquare(img: HTMLImageElement, edge: number): HTMLCanvasElement {
  const width = img.naturalWidth || img.width;
  const height = img.naturalHeight || img.height;
  const crop = centreSquare(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = edge;
  canvas.height = edge;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  // A transparent photo gets the app's dark backdrop instead of black once exported as JPEG.
  ctx.fillStyle = '#0B0A1A';
  ctx.fillRect(0, 0, edge, edge);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, crop.x, crop.y, crop.side, crop.side, 0, 0, edge, edge);
  return canvas;
}

export function compressImage(img: HTMLImageElement): CompressedAvatar {
  return runLadder((edge) => drawSquare(img, edge), encode);
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error('Could not read file'));
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : fail());
      reader.onerror = fail;
      reader.readAsDataURL(file);
    } catch {
      fail();
    }
  });
}
