// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFolderStorage } from './storage';

let dir: string;
let storage: LocalFolderStorage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pavoro-storage-'));
  storage = new LocalFolderStorage(join(dir, 'uploads'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('LocalFolderStorage', () => {
  it('keeps a file whole under its name, with nothing left aside, and removes it', async () => {
    await storage.put('2026/12/a1b2.jpg', Buffer.from('picture'));
    const file = await storage.open('2026/12/a1b2.jpg');
    expect(file?.size).toBe(7);
    expect(await text(file!.stream())).toBe('picture');
    expect(readdirSync(join(dir, 'uploads', '2026', '12'))).toEqual(['a1b2.jpg']);

    await storage.remove('2026/12/a1b2.jpg');
    expect(await storage.open('2026/12/a1b2.jpg')).toBeNull();
  });

  it.each(['../outside.jpg', '.hidden.jpg', 'a/../../b.jpg', 'a/b/c/d/e.jpg', '', 'a//b.jpg', 'a b.jpg'])(
    'neither keeps nor opens %j',
    async (name) => {
      await expect(storage.put(name, Buffer.from('x'))).rejects.toThrow(/not a name/);
      expect(await storage.open(name)).toBeNull();
    },
  );

  it('opens no link that leads out of the folder, and no folder', async () => {
    writeFileSync(join(dir, 'secret.jpg'), 'secret');
    await storage.put('in/place.jpg', Buffer.from('x'));
    symlinkSync(join(dir, 'secret.jpg'), join(dir, 'uploads', 'in', 'link.jpg'));
    expect(await storage.open('in/link.jpg')).toBeNull();
    expect(await storage.open('in')).toBeNull();
  });
});
