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
    expect(folderRows('Default,default,My Moxels, Trips ')).toEqual([
      [{ folder: 'My Moxels' }, { folder: 'default' }],
      [{ folder: 'My Moxels' }, { folder: ' Trips ' }],
      ['add'],
    ]);
  });
});

describe('the folder the list asks for', () => {
  it('is "Default" for "My Moxels" only, and the name shown for every other', () => {
    const shown = ['My Moxels', 'Trips', 'my moxels', 'Default'];
    expect(shown.map(folderSent)).toEqual(['Default', 'Trips', 'my moxels', 'Default']);
  });
});

describe('the privacy icon', () => {
  it('is that of "public" and "friendsonly", and the private one for any other code', () => {
    const codes = ['public', 'friendsonly', '', 'x', 'PUBLIC'];
    expect(Object.fromEntries(codes.map((code) => [code, `${privacyOf(code).icon} ${privacyOf(code).label}`]))).toEqual({
      public: 'img/public.png Public',
      friendsonly: 'img/friendsonly.png Friends Only',
      '': 'img/private.png Private',
      x: 'img/private.png Private',
      PUBLIC: 'img/private.png Private',
    });
  });
});
