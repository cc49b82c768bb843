import { beforeEach, describe, expect, it } from 'vitest';
import { resetValues, values } from '../shell/app-values';
import { additionalPhotoUrl, photoUrl, posterUrl, videoUrl } from './media';

beforeEach(() => {
  resetValues();
  values.ip = 'http://moxel.example/MoxelApp/';
});

describe('media addresses', () => {
  it('join the owner id and the Moxel id with no separator', () => {
    expect([photoUrl('12', '3'), videoUrl(12, 3), posterUrl('12', 3)]).toEqual([
      'http://moxel.example/MoxelApp/image/123.jpg',
      'http://moxel.example/MoxelApp/video/123.mp4',
      'http://moxel.example/MoxelApp/video/123.jpg',
    ]);
  });

  it('name an additional photo by its file name, kept inside image/', () => {
    expect(additionalPhotoUrl('123_a1.jpg')).toBe('http://moxel.example/MoxelApp/image/123_a1.jpg');
    expect(additionalPhotoUrl('../x?y#z.jpg')).toBe('http://moxel.example/MoxelApp/image/..%2Fx%3Fy%23z.jpg');
  });
});
