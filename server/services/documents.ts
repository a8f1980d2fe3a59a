// Identity documents: uploaded through the open endpoint like any picture, then taken out of the
// public upload folder into a private one that no address serves. Only the operator command
// reads them there.
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, rm, unlink } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { UPLOADS_PREFIX } from './uploads';

export class PrivateDocuments {
  private readonly uploads: string;
  private readonly root: string;

  constructor(uploadDir: string, privateDir: string) {
    this.uploads = resolve(uploadDir);
    this.root = resolve(privateDir);
  }

  private uploadFile(path: string): string {
    return join(this.uploads, path.slice(UPLOADS_PREFIX.length));
  }

  /** Copies an upload (its "/uploads/…" path) in under a fresh random name readable by this account only. */
  async copyIn(path: string): Promise<string> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const kept = `${randomBytes(16).toString('hex')}${extname(path).toLowerCase()}`;
    const target = join(this.root, kept);
    await copyFile(this.uploadFile(path), target);
    await chmod(target, 0o600);
    return kept;
  }

  /** Removes public files (a picture and its cover); their addresses answer 404 from then on. */
  async removeUploads(paths: readonly string[]): Promise<void> {
    await Promise.all(paths.map((path) => rm(this.uploadFile(path), { force: true })));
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
