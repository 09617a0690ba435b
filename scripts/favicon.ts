// The site's favicon.ico, made at build from the app icon's PNG: browsers and tools ask for /favicon.ico on every
// page that names no icon, and an ICO file may carry a PNG image whole.

/** An ICO file holding one PNG image of the given size (at most 256 px a side). */
export function icoFromPng(png: Uint8Array): Uint8Array {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (png.length < 24 || signature.some((b, i) => png[i] !== b)) throw new Error('the icon is not a PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width < 1 || height < 1 || width > 256 || height > 256) throw new Error(`an ICO image is at most 256 px, not ${width}×${height}`);
  const out = new Uint8Array(6 + 16 + png.length);
  const ico = new DataView(out.buffer);
  ico.setUint16(2, 1, true); // an icon
  ico.setUint16(4, 1, true); // one image
  out[6] = width === 256 ? 0 : width;
  out[7] = height === 256 ? 0 : height;
  ico.setUint16(10, 1, true); // colour planes
  ico.setUint16(12, 32, true); // bits per pixel
  ico.setUint32(14, png.length, true);
  ico.setUint32(18, 22, true); // where the image starts
  out.set(png, 22);
  return out;
}
