/*
 * Checks how an endpoint's address is joined from base, file name and query, and how the base
 * itself comes from a setting and an origin. The encoding cases compare the raw address, while the
 * key-order case parses it again to see what a receiver would read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readServerBaseFrom, serverBase, serverBaseUrl } from './base-url';
import { endpointUrl } from './query';

// One test below hands in a base of its own; without this step it would still be in force for the
// tests after it.
beforeEach(() => readServerBaseFrom(() => serverBaseUrl()));

describe('endpointUrl', () => {
  it.each([
    ['an ampersand', 'a&b', 'a%26b'],
    ['an equals sign', 'a=b', 'a%3Db'],
    ['a plus sign', '1+1', '1%2B1'],
    ['a hash', 'no#1', 'no%231'],
    ['spaces', 'two words ', 'two%20words%20'],
    ['a question mark and a slash', 'a?/b', 'a%3F%2Fb'],
    ['non-ASCII letters', 'Zoë 東京', 'Zo%C3%AB%20%E6%9D%B1%E4%BA%AC'],
    ['a percent sign', '100%', '100%25'],
  ])('encodes %s as one query component', (_, value, encoded) => {
    expect(endpointUrl('search_friends.php', { user_id: 5, txt: value })).toBe(
      `${serverBase()}search_friends.php?user_id=5&txt=${encoded}`,
    );
  });

  it('keeps the keys in the order given, and a value cannot add a key', () => {
    // The `&` inside `txt` travels as `%26`, so parsing gives four keys. Unescaped, it would split
    // off a fifth pair and `user_id` would appear twice.
    const url = new URL(endpointUrl('report.php', { first_id: '3', user_id: '7', against: '9', txt: 'x&user_id=1' }));
    expect([...url.searchParams.keys()]).toEqual(['first_id', 'user_id', 'against', 'txt']);
    expect(url.searchParams.get('txt')).toBe('x&user_id=1');
  });

  it('has no "?" without keys, and follows the base URL it is handed', () => {
    readServerBaseFrom(() => 'https://moxel.example/MoxelApp/');
    expect(endpointUrl('terms.php')).toBe('https://moxel.example/MoxelApp/terms.php');
  });
});

describe('serverBaseUrl', () => {
  // An undefined or empty setting falls back to the origin plus `/MoxelApp/`; otherwise the
  // setting wins and the origin is ignored. The result ends in exactly one slash either way, which
  // `endpointUrl` needs because it puts nothing between base and file name.
  it.each([
    [undefined, 'http://phone.local:8080', 'http://phone.local:8080/MoxelApp/'],
    ['', 'http://phone.local:8080', 'http://phone.local:8080/MoxelApp/'],
    ['https://api.moxel.example/MoxelApp', 'http://x', 'https://api.moxel.example/MoxelApp/'],
    ['https://api.moxel.example/MoxelApp/', 'http://x', 'https://api.moxel.example/MoxelApp/'],
  ])('with setting %j on %s is %s', (setting, origin, base) => {
    expect(serverBaseUrl(setting, origin)).toBe(base);
  });
});
