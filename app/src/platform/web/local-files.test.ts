/*
 * Checks the limit of three: of files a to d, handing out d drops a and revokes its address alone,
 * while b to d stay readable.
 */
import { describe, expect, it, vi } from 'vitest';
import { handedOutFile, handOut } from './local-files';

describe('handOut', () => {
  it('keeps the latest three files readable and lets older ones go', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const files = ['a', 'b', 'c', 'd'].map((text) => new Blob([text]));
    const locations = files.map(handOut);
    expect(locations.map(handedOutFile)).toEqual([undefined, ...files.slice(1)]);
    expect(revoked.mock.calls).toEqual([[locations[0]]]);
    revoked.mockRestore();
  });
});
