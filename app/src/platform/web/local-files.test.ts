/*
 * Checks how many handed-out blobs stay readable at once, and which blob is read back when two are
 * given.
 */
import { describe, expect, it, vi } from 'vitest';
import { handedOutFile, handOut } from './local-files';

describe('handOut', () => {
  it('keeps the latest three files readable and lets older ones go', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const files = ['a', 'b', 'c', 'd'].map((text) => new Blob([text]));
    const locations = files.map((file) => handOut(file));
    // With four addresses held, slice(0, -3) leaves just the oldest, so the fourth hand-out drops
    // the first.
    expect(locations.map(handedOutFile)).toEqual([undefined, ...files.slice(1)]);
    expect(revoked.mock.calls).toEqual([[locations[0]]]);
    revoked.mockRestore();
  });

  it('gives the upload the file to send where it differs from the one shown', () => {
    const [shown, sent] = [new Blob(['jpeg copy']), new Blob(['heic original'])];
    const location = handOut(shown, sent);
    expect(handedOutFile(location)).toBe(sent);
  });
});
