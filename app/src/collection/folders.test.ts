/*
 * Pins three pure mappings: the comma-joined folder names into rows of two cells, a shown folder
 * name into the one sent, and a stored privacy code into its icon and label. Nothing is drawn or
 * fetched, so each table row is plain input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { folderRows, folderSent } from './folders';
import { privacyOf } from './privacy';

describe('the folders grid', () => {
  it.each([
    ['Default', [[{ folder: 'My Moxels' }, 'add']]],
    ['Default,Trips', [[{ folder: 'My Moxels' }, { folder: 'Trips' }], ['add']]],
    ['Default,Trips,Pets', [[{ folder: 'My Moxels' }, { folder: 'Trips' }], [{ folder: 'Pets' }, 'add']]],
    ['', [['add']]],
    [undefined, [['add']]],
  ])('%j gives the rows %j', (myFolders, rows) => {
    expect(folderRows(myFolders)).toEqual(rows);
  });

  it('shows only "Default" as "My Moxels", and keeps every other name as it is', () => {
    // "Default" turns into "My Moxels", so a folder that already has that name gives a second
    // identical cell. Four names and the add cell make five cells, which leaves "add" alone in the
    // third row. Names are split at the comma without trimming, so " Trips " keeps its spaces.
    expect(folderRows('Default,default,My Moxels, Trips ')).toEqual([
      [{ folder: 'My Moxels' }, { folder: 'default' }],
      [{ folder: 'My Moxels' }, { folder: ' Trips ' }],
      ['add'],
    ]);
  });
});

describe('the folder the list asks for', () => {
  it.each([
    ['My Moxels', 'Default'],
    ['Trips', 'Trips'],
    ['my moxels', 'my moxels'],
    ['Default', 'Default'],
  ])('%j asks for %j', (shown, sent) => {
    expect(folderSent(shown)).toBe(sent);
  });
});

describe('the privacy icon', () => {
  it.each([
    ['public', 'img/public.png', 'Public'],
    ['friendsonly', 'img/friendsonly.png', 'Friends Only'],
    ['', 'img/private.png', 'Private'],
    ['x', 'img/private.png', 'Private'],
    ['PUBLIC', 'img/private.png', 'Private'],
  ])('for %j is %s (%s)', (code, icon, label) => {
    expect([privacyOf(code).icon, privacyOf(code).label]).toEqual([icon, label]);
  });
});
