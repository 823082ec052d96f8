import sharp from 'sharp';

/** Real pictures for the photo tests, made here rather than kept as files. */

/** A JPEG that carries camera metadata: maker, model and a GPS position. */
export function cameraJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'MarcaDaCamera', Model: 'ModeloDaCamera' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '7/1 13/1 3600/100', GPSLongitudeRef: 'W', GPSLongitude: '35/1 52/1 5000/100' },
    })
    .toBuffer();
}

export function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 20, g: 90, b: 200, alpha: 0.5 } } }).png().toBuffer();
}

/** A real JPEG grown to exactly `bytes` by comment segments after its start marker. */
export async function jpegOfSize(bytes: number): Promise<Buffer> {
  const base = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3c3' } }).jpeg().toBuffer();
  const segments: Buffer[] = [];
  let missing = bytes - base.length;
  if (missing < 0) throw new Error(`a JPEG needs at least ${base.length} bytes`);
  while (missing > 0) {
    // A segment is the marker (2 bytes), its length (2 bytes, counting itself) and the data.
    const total = Math.min(missing, 65537);
    if (total < 4) throw new Error('cannot pad by less than 4 bytes');
    const segment = Buffer.alloc(total, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    missing -= total;
  }
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}
