/*
 * Checks how a "profile1.php" answer becomes the side menu's header, first the counting rule
 * alone, then the whole path from request to document. The server is replaced per test by a stub
 * whose answers are whole Response objects, so status and JSON parsing are exercised as well.
 * Calling `stubServer` again within a test changes what the next `loadUserSummary` gets, while the
 * header keeps what the earlier call filled in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';
import { values } from './app-values';
import { friendRequestCount, loadUserSummary } from './menu-header';

describe('friendRequestCount', () => {
  it.each([
    ['no comma', '17', 1],
    ['one comma', '17,23', 2],
    ['a trailing comma, one more empty piece', '17,23,', 3],
    ['only a comma', ',', 2],
    ['empty', '', null],
    ['missing', undefined, null],
    ['not a text', 3, null],
    ['null', null, null],
  ])('%s (%j) gives %j', (_, requests, count) => {
    expect(friendRequestCount(requests)).toBe(count);
  });
});

describe('loadUserSummary', () => {
  const picture = () => byId<HTMLImageElement>('mypaneluserpic');
  const name = () => byId('mypanelusernm').textContent;
  const badge = () => byId('panel_friend_request');

  beforeEach(() => {
    freshApp();
    values.user_id = '12';
  });

  it('starts with the placeholder picture, no name and no badge', () => {
    expect(picture().getAttribute('src')).toBe('img/back.png');
    expect([name(), badge().hidden]).toEqual(['', true]);
  });

  it('fills picture, name and badge from the answer, names as plain text', async () => {
    const server = stubServer(() =>
      Response.json({ pic: 'http://h/MoxelApp/images/p.jpg', fname: '<b>Ann</b>', lname: 'Lee', my_friend_requests: '4,9' }),
    );
    const answer = await loadUserSummary();
    expect(answer).toMatchObject({ fname: '<b>Ann</b>' });
    expect(picture().getAttribute('src')).toBe('http://h/MoxelApp/images/p.jpg');
    expect(name()).toBe('<b>Ann</b> Lee');
    // No child elements means that the "<b>" of the first name went in as text and was not parsed
    // as markup.
    expect(byId('mypanelusernm').children).toHaveLength(0);
    expect([badge().textContent, badge().hidden]).toEqual(['2', false]);
    expect(String(server.mock.calls[0]?.[0])).toBe(`${values.ip}profile1.php?user_id=12`);
  });

  it('hides the badge again when no request is pending, and still fills the rest', async () => {
    stubServer(() => Response.json({ pic: 'a.jpg', fname: 'Ann', lname: 'Lee', my_friend_requests: '4' }));
    await loadUserSummary();
    expect(badge().textContent).toBe('1');
    // This answer lacks `my_friend_requests`, so the count is null: the badge must lose its old
    // "1" as well as hide.
    stubServer(() => Response.json({ pic: 'b.jpg', fname: 'Bo', lname: 'Ek' }));
    await loadUserSummary();
    expect([badge().hidden, badge().textContent, name(), picture().getAttribute('src')]).toEqual([true, '', 'Bo Ek', 'b.jpg']);
  });

  it('keeps the header as it was when the call fails or the answer is no object', async () => {
    stubServer(() => Response.json({ pic: 'a.jpg', fname: 'Ann', lname: 'Lee', my_friend_requests: '4' }));
    await loadUserSummary();
    // An error status, a body that does not parse and valid JSON of the wrong shape: each must
    // resolve to null and leave the first answer's header in place.
    for (const failing of [() => new Response('no', { status: 500 }), () => new Response('not json'), () => Response.json([1])]) {
      stubServer(failing);
      await expect(loadUserSummary()).resolves.toBeNull();
      expect([name(), badge().textContent, picture().getAttribute('src')]).toEqual(['Ann Lee', '1', 'a.jpg']);
    }
  });

  it('shows the answer that arrives last, whichever call was sent first', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    const answers = [first, second];
    // Hands out the deferred answers in call order, so the first `loadUserSummary` waits on
    // `first` and the second on `second`.
    stubServer(() => (answers.shift() as typeof first).promise);
    const calls = [loadUserSummary(), loadUserSummary()];
    second.resolve(Response.json({ fname: 'Second', lname: 'Sent' }));
    // Lets the second call's answer fill the header before the first one's arrives; without this
    // wait the order of the two fills would not be fixed.
    await settle();
    first.resolve(Response.json({ fname: 'First', lname: 'Sent' }));
    await Promise.all(calls);
    expect(name()).toBe('First Sent');
  });
});
