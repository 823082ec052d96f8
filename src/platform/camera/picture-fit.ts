import { Injectable } from '@angular/core';

/** The longest side of a profile photo as it is uploaded; a phone's 12 MP picture is 4000 px. */
export const PHOTO_MAX_SIDE = 1600;
/** JPEG quality of the re-encoded photo, 0 to 1. */
export const PHOTO_QUALITY = 0.85;

/** The size a picture is drawn at so that its longest side is at most `maxSide`; never enlarged. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Scales a picture down and re-encodes it as JPEG before it is uploaded: a camera's full-size
 * picture is many megabytes, far over what the server takes and slow on a phone's network.
 */
@Injectable({ providedIn: 'root' })
export class PictureFitter {
  /** Rejects when the bytes are not a picture the browser can decode. */
  async fit(picture: Blob, maxSide = PHOTO_MAX_SIDE, quality = PHOTO_QUALITY): Promise<Blob> {
    // Turned upright by its own orientation record, as the camera was held.
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    try {
      const { width, height } = fittedSize(bitmap.width, bitmap.height, maxSide);
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        draw(canvas.getContext('2d'), bitmap, width, height);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      draw(canvas.getContext('2d'), bitmap, width, height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality),
      );
    } finally {
      bitmap.close();
    }
  }
}

function draw(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('no 2D canvas');
  // A transparent PNG would turn black in a JPEG: white behind it, as on paper.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
