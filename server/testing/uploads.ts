// For the server tests: pictures made on the spot, and the multipart request the client sends.
import type { FastifyInstance } from 'fastify';
import { crc32, createDeflate } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { UPLOAD_PATH } from '../../protocol/endpoints';

/** A noisy picture, so that it does not compress to nothing; width × height as stored. */
function raw(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 5)) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** Where a phone was when it took the picture, as EXIF keeps it. */
export const HOME_GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '31/1 34/1 1234/100',
  GPSLongitudeRef: 'E',
  GPSLongitude: '120/1 18/1 5678/100',
};

/**
 * A phone photo: stored sideways with orientation tag 6 (turn 90° clockwise to view), with the
 * camera's make and the GPS position in its EXIF.
 */
export function phoneJpeg(width = 400, height = 300): Promise<Buffer> {
  return raw(width, height)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PavoroPhone', ImageDescription: 'at home' }, IFD3: HOME_GPS })
    .toBuffer();
}

export function png(width = 300, height = 200, exif = true): Promise<Buffer> {
  const image = raw(width, height).png();
  return (exif ? image.withExif({ IFD0: { Make: 'PavoroPhone' }, IFD3: HOME_GPS }) : image).toBuffer();
}

export function webp(width = 200, height = 100): Promise<Buffer> {
  return raw(width, height).webp().toBuffer();
}

export function gif(width = 120, height = 80): Promise<Buffer> {
  return raw(width, height).gif().toBuffer();
}

export interface Part {
  name: string;
  /** A file part has a file name; a field part has none. */
  filename?: string;
  type?: string;
  body: Buffer | string;
}

export function multipart(parts: Part[], boundary = '----pavoro-test-boundary'): { body: Buffer; type: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const head = [`--${boundary}`, `Content-Disposition: ${disposition}`];
    if (part.type) head.push(`Content-Type: ${part.type}`);
    chunks.push(Buffer.from(`${head.join('\r\n')}\r\n\r\n`), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

export interface UploadAnswer {
  status: number;
  body: { code: number; url: string; msg?: string };
  /** The server ends the connection after this answer. */
  closes: boolean;
}

/** Uploads as the client does: one part "file" with the file's name and declared type. */
export async function upload(
  app: FastifyInstance,
  file: { bytes: Buffer; filename?: string; type?: string } | Part[],
  options: { ip?: string; host?: string } = {},
): Promise<UploadAnswer> {
  const parts = Array.isArray(file)
    ? file
    : [{ name: 'file', filename: file.filename ?? 'photo.jpg', type: file.type ?? 'image/jpeg', body: file.bytes }];
  const { body, type } = multipart(parts);
  const res = await app.inject({
    method: 'POST',
    url: `/${UPLOAD_PATH}`,
    headers: { 'content-type': type, host: options.host ?? '127.0.0.1:8080' },
    payload: body,
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
  return { status: res.statusCode, body: res.json(), closes: res.headers.connection === 'close' };
}

/** Uploads a small PNG and answers its address; for tests that need a picture of ours. */
export async function uploaded(app: FastifyInstance, options: { ip?: string } = {}): Promise<string> {
  const { body } = await upload(app, { bytes: await png(60, 40, false), filename: 'a.png', type: 'image/png' }, options);
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg ?? ''}`);
  return body.url;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A decompression bomb: a whole, valid RGB PNG of width × height black pixels, a few hundred KB
 * that unpack into width × height × 3 bytes.
 */
export async function bombPng(width: number, height: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  // each row: filter byte 0, then the row's zero bytes
  const row = Buffer.alloc(1 + width * 3);
  for (let y = 0; y < height; y++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

/** A large phone-sized JPEG of noise, which compresses to nearly nothing: the costliest honest photo. */
export function noiseJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * A picture of coarse random blocks, one per seed; `copy` is the same picture smaller and
 * recompressed, as a near copy that the duplicate check finds.
 */
export async function noise(seed: number, copy = false): Promise<Buffer> {
  const pixels = Buffer.alloc(12 * 10 * 3);
  let x = seed;
  for (let i = 0; i < pixels.length; i += 3) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    pixels.fill((x >> 8) & 255, i, i + 3);
  }
  const image = sharp(pixels, { raw: { width: 12, height: 10, channels: 3 } });
  return copy ? image.resize(300, 250).jpeg({ quality: 70 }).toBuffer() : image.resize(360, 300).png().toBuffer();
}
