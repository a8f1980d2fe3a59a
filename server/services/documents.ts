// Identity documents: uploaded through the open endpoint like any picture, then taken out of the
// public upload folder into a private one that no address serves. Only the operator command
// reads them there.
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, unlink } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

/** A file name directly in the upload folder, as the upload endpoint makes them. */
const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{7,99}\.(?:jpg|jpeg|png|webp|gif)$/i;

/** The name inside the upload folder of an address under /uploads/; null for any other address. */
export function uploadNameOf(url: string): string | null {
  let path: string;
  try {
    path = new URL(url, 'http://local.invalid').pathname;
  } catch {
    return null;
  }
  const match = /^\/uploads\/([^/]+)$/.exec(path);
  return match && UPLOAD_NAME.test(match[1]!) ? match[1]! : null;
}

export class PrivateDocuments {
  private readonly uploads: string;
  private readonly root: string;

  constructor(uploadDir: string, privateDir: string) {
    this.uploads = resolve(uploadDir);
    this.root = resolve(privateDir);
  }

  /** Whether the upload folder holds this name as a plain file. */
  async uploaded(name: string): Promise<boolean> {
    const stat = await lstat(join(this.uploads, name)).catch(() => null);
    return stat?.isFile() ?? false;
  }

  /** Copies an upload in under a fresh random name, readable by this account only; answers the name. */
  async copyIn(name: string): Promise<string> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const kept = `${randomBytes(16).toString('hex')}${extname(name).toLowerCase()}`;
    const target = join(this.root, kept);
    await copyFile(join(this.uploads, name), target);
    await chmod(target, 0o600);
    return kept;
  }

  /** Removes the public copy; its address answers 404 from now on. */
  async removeUpload(name: string): Promise<void> {
    await unlink(join(this.uploads, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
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
