import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkPooled, type PooledFile } from './media.js';

describe('linkPooled', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pooled-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A hard link that fails with `code` once a file has `limit` names, as a file system's link limit does. */
  const limitedLink = (limit: number, code = 'EMLINK') => (from: string, to: string) => {
    if (fs.statSync(from).nlink >= limit) throw Object.assign(new Error(`${code}: too many links`), { code });
    fs.linkSync(from, to);
  };

  it('goes on with a fresh copy where a file has no links left, so every name gets the bytes', () => {
    const pooled: PooledFile = { file: path.join(dir, 'p0.jpg'), copies: 0 };
    fs.writeFileSync(pooled.file, 'photo bytes');
    const targets = Array.from({ length: 7 }, (_, i) => path.join(dir, `${i}.jpg`));
    for (const target of targets) linkPooled(pooled, target, limitedLink(3));
    for (const target of targets) expect(fs.readFileSync(target, 'utf8')).toBe('photo bytes');
    // Each file of the pool serves two posts beside its own name; the seventh post starts a fourth.
    expect(targets.map((t) => fs.statSync(t).nlink)).toEqual([3, 3, 3, 3, 3, 3, 2]);
    expect(pooled).toEqual({ file: path.join(dir, 'p0.3.jpg'), copies: 3 });
  });

  it('passes on any other failure', () => {
    const pooled: PooledFile = { file: path.join(dir, 'v0.mp4'), copies: 0 };
    fs.writeFileSync(pooled.file, 'video bytes');
    expect(() => linkPooled(pooled, path.join(dir, 'x.mp4'), limitedLink(1, 'EXDEV'))).toThrow(/EXDEV/);
    expect(pooled.copies).toBe(0);
  });
});
