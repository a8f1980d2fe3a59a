// The picture process: decodes and re-encodes uploads with sharp, away from the server's own
// thread pool (sharp holds one of its process's libuv threads for every image it works on, and the
// server's serve files and hash passwords). Started and fed by pictureWorker.ts.
import sharp from 'sharp';
import { PictureTooLarge, type PictureKind } from './imaging';
import { reencode } from './reencode';

// no cache of decoded images between requests; libvips' threads per image as the parent says
sharp.cache(false);
sharp.concurrency(Math.max(1, Number(process.env.PAVORO_VIPS_THREADS) || 1));

export interface Job {
  id: number;
  bytes: Uint8Array;
  kind: PictureKind;
}

export type Answer = { id: number; rss: number } & (
  | { picture: Uint8Array; cover: Uint8Array; phone: Uint8Array; width: number; height: number; dhash: string | null }
  | { refused: 'tooLarge'; pixels: number }
  | { refused: 'undecodable'; reason: string }
);

process.on('message', (job: Job) => {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  const send = (answer: Answer) => process.send?.(answer);
  reencode(bytes, job.kind).then(
    (done) => send({ id: job.id, rss: process.memoryUsage.rss(), picture: done.picture, cover: done.cover, phone: done.phone, width: done.width, height: done.height, dhash: done.dhash }),
    (error: unknown) =>
      send(
        error instanceof PictureTooLarge
          ? { id: job.id, rss: process.memoryUsage.rss(), refused: 'tooLarge', pixels: error.pixels }
          : { id: job.id, rss: process.memoryUsage.rss(), refused: 'undecodable', reason: error instanceof Error ? error.message : 'does not decode' },
      ),
  );
});
// the server went away: so does its picture process
process.on('disconnect', () => process.exit(0));
