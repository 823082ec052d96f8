import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/*
 * A stored photo is always a picture this server encoded itself: the upload is decoded and written
 * again as a JPEG of bounded size, with none of the camera's metadata (place, time, device).
 */

// Each upload is a new file read once; libvips need not keep anything between them.
sharp.cache(false);

export function imageType(bytes: Buffer): 'image/jpeg' | 'image/png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return undefined;
}

/** The first bytes of a file, which tell its format. */
export async function fileHead(file: string, length = 8): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export interface EncodeLimits {
  maxSide: number;
  maxPixels: number;
}

export type EncodeFailure = 'not-a-picture' | 'too-many-pixels';

/**
 * Decodes the JPEG or PNG at `input` and writes it to `output` as a JPEG: turned upright as the
 * camera meant, no side longer than `maxSide`, transparency on white, no metadata.
 */
export async function reencodePhoto(input: string, output: string, limits: EncodeLimits): Promise<EncodeFailure | undefined> {
  // Only the two formats the app sends reach the decoder: libvips reads many more.
  if (!imageType(await fileHead(input))) return 'not-a-picture';
  try {
    await sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'truncated' })
      .rotate()
      .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(output);
    return undefined;
  } catch (error) {
    await fs.rm(output, { force: true });
    return /pixel limit/i.test(String((error as Error).message)) ? 'too-many-pixels' : 'not-a-picture';
  }
}

/** Half-written files that a crash left behind. */
export async function sweepTemporaries(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  const stale = names.filter((name) => name.endsWith('.tmp'));
  await Promise.all(stale.map((name) => fs.rm(path.join(folder, name), { force: true })));
  return stale.length;
}
