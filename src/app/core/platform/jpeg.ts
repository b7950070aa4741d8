/** Photos taken or picked in a browser become JPEG at the given quality, upright, as the phones deliver them. */

export async function imageFileToJpegBase64(file: Blob, quality: number): Promise<string> {
  // the browser applies the photo's orientation mark while decoding
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    return drawToJpegBase64(bitmap, bitmap.width, bitmap.height, quality);
  } finally {
    bitmap.close();
  }
}

export function drawToJpegBase64(source: CanvasImageSource, width: number, height: number, quality: number): string {
  if (!width || !height) throw new Error('The picture is empty.');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures.');
  // JPEG has no transparency: a transparent picture would otherwise turn black
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(source, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', quality / 100);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('This browser cannot write JPEG pictures.');
  return url.slice(comma + 1);
}
