// For the server tests: pictures made on the spot, and the multipart request the client sends.
import type { FastifyInstance } from 'fastify';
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
  return { status: res.statusCode, body: res.json() };
}

/** Uploads a small PNG and answers its address; for tests that need a picture of ours. */
export async function uploaded(app: FastifyInstance, options: { ip?: string } = {}): Promise<string> {
  const { body } = await upload(app, { bytes: await png(60, 40, false), filename: 'a.png', type: 'image/png' }, options);
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg ?? ''}`);
  return body.url;
}
