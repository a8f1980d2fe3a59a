// Identity documents: uploaded through the open endpoint like any picture, then taken out of the
// public upload folder into a private one that no address serves. Only the operator command
// reads them there.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rm, unlink } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { UploadStorage } from './storage';
import { UPLOADS_PREFIX } from './uploads';

export class PrivateDocuments {
  private readonly root: string;

  constructor(
    private readonly uploads: UploadStorage,
    privateDir: string,
  ) {
    this.root = resolve(privateDir);
  }

  private uploadName(path: string): string {
    return path.slice(UPLOADS_PREFIX.length);
  }

  /** Copies an upload (its "/uploads/…" path) in under a fresh random name readable by this account only. */
  async copyIn(path: string): Promise<string> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const kept = `${randomBytes(16).toString('hex')}${extname(path).toLowerCase()}`;
    const target = join(this.root, kept);
    const file = await this.uploads.open(this.uploadName(path));
    if (!file) throw new Error(`upload not found: ${path}`);
    try {
      await pipeline(file.stream(), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      await chmod(target, 0o600);
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    return kept;
  }

  /** Removes public files (a picture and its cover); their addresses answer 404 from then on. */
  async removeUploads(paths: readonly string[]): Promise<void> {
    await Promise.all(paths.map((path) => this.uploads.remove(this.uploadName(path))));
  }

  /** The path of a kept document, for the operator; null for a name that is none of ours. */
  pathOf(kept: string): string | null {
    return /^[0-9a-f]{32}\.[a-z]{3,4}$/.test(kept) ? join(this.root, kept) : null;
  }

  async remove(kept: string): Promise<void> {
    const path = this.pathOf(kept);
    if (!path) return;
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
