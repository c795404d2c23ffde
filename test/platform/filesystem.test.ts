/*
 * Checks which relative names are accepted for files, runs the text file functions against a
 * temporary folder on disk, and compares the build stamp with the package. The functions take no
 * filesystem as an argument; they find it through the bridge set in the platform overrides. Those
 * overrides are shared state, so they are reset before each test and a bridge must be set before
 * the first call.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _safeRelativePath, fsWriteText, fsReadText, fsStat, fsGetUri, fsDelete, obtainFilesystem, FS_UNAVAILABLE_TEXT } from '../../src/platform/filesystem';
import { APP_VERSION } from '../../src/platform/appVersion';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createFakeBridge } from '../standins/bridge';
import { createFilesystemStandIn } from '../standins/filesystem';

beforeEach(() => resetPlatformOverrides());

describe('file names in the private folders', () => {
  it.each([
    ['talvo_sync_snapshot.json', true], ['photos/p-1.jpg', true], ['../secrets', false], ['/etc/passwd', false],
    ['photos/../../x', false], ['photos//x', false], ['', false], ['a\\b', false], ['.hidden', false],
  ])('%s allowed: %s', (name, ok) => {
    if (ok) expect(_safeRelativePath(name)).toBe(name);
    else expect(() => _safeRelativePath(name)).toThrow(/недопустимое имя файла/);
  });
});

describe('the filesystem adapter', () => {
  it('writes, reads, describes and deletes a text file in the data or cache folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-fsa-'));
    try {
      setPlatformOverrides({ bridge: createFakeBridge({ plugins: { Filesystem: createFilesystemStandIn(dir) } }) });
      await fsWriteText('photos/a.txt', 'Стык 15');
      await fsWriteText('a.txt', 'кэш', 'CACHE');
      expect(await fsReadText('photos/a.txt')).toBe('Стык 15');
      expect(await fsReadText('a.txt', 'CACHE')).toBe('кэш');
      // The size is in bytes, not characters: 'Стык 15' has 7 characters, but its 4 Cyrillic
      // letters take 2 bytes each in UTF-8, which makes 11.
      expect((await fsStat('photos/a.txt')).size).toBe(Buffer.byteLength('Стык 15'));
      expect(await fsGetUri('photos/a.txt')).toContain(path.join('DATA', 'photos', 'a.txt'));
      await fsDelete('photos/a.txt');
      await expect(fsReadText('photos/a.txt')).rejects.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails at once in a plain browser and within the wait on a phone without the plugin', async () => {
    setPlatformOverrides({ bridge: null });
    await expect(fsReadText('x.json')).rejects.toThrow(FS_UNAVAILABLE_TEXT);
    setPlatformOverrides({ bridge: createFakeBridge() });
    const t0 = Date.now();
    expect(await obtainFilesystem(120)).toBeNull();
    // The lower bound is 100 and not 120, which leaves room for timer and clock rounding while
    // still proving that the call waited.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
  });
});

describe('the build stamp', () => {
  it('comes from the package at build time', () => {
    // The path is relative, so the tests have to run from the folder that holds package.json.
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect(APP_VERSION.version).toBe(pkg.version);
    expect(Number.isInteger(APP_VERSION.build) && APP_VERSION.build > 0).toBe(true);
  });
});
