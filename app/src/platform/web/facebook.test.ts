import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { FacebookWeb, readHandover, type PendingSignIn } from './facebook';

const popup = {};
const pending: PendingSignIn = { origin: 'https://moxel.example', window: popup, state: 'state-1' };
const callback = 'https://moxel.example/aouthcallback.html';
const handover = (href: unknown, overrides: { origin?: string; source?: unknown } = {}) => ({
  origin: 'https://moxel.example',
  source: popup,
  data: { facebookRedirect: href },
  ...overrides,
});

describe('readHandover', () => {
  it("takes the token from the redirect page's address when the state is ours", () => {
    expect(readHandover(handover(`${callback}#access_token=EAA1&expires_in=3600&state=state-1`), pending)).toEqual({ accessToken: 'EAA1' });
  });

  it("reads Facebook's refusal from the query as a cancelled sign-in with its description", () => {
    const result = readHandover(
      handover(`${callback}?error=access_denied&error_reason=user_denied&error_description=Permissions+error&state=state-1#_=_`),
      pending,
    );
    expect(result).toBeInstanceOf(PlatformError);
    expect([(result as PlatformError).code, (result as PlatformError).message]).toEqual(['cancelled', 'Permissions error']);
  });

  it.each([
    ['another state', `${callback}#access_token=EAA1&state=state-2`],
    ['no state', `${callback}#access_token=EAA1`],
  ])('refuses an answer with %s', (_case, href) => {
    const result = readHandover(handover(href), pending);
    expect((result as PlatformError).code).toBe('denied');
  });

  it.each([
    ['another origin', handover(`${callback}#access_token=EAA1&state=state-1`, { origin: 'https://evil.example' })],
    ['another window', handover(`${callback}#access_token=EAA1&state=state-1`, { source: {} })],
    ['another shape', { origin: pending.origin, source: popup, data: 'hello' }],
    ['an address that is none', handover('not a url')],
  ])('ignores a message from %s', (_case, message) => {
    expect(readHandover(message, pending)).toBeNull();
  });
});

describe('FacebookWeb', () => {
  it('answers "unavailable" to every call without an application id', async () => {
    const client = new FacebookWeb(() => Promise.reject(new Error('never asked')));
    client.init('');
    for (const call of [() => client.login(['email']), () => client.api('/me'), () => client.logout()]) {
      await expect(call()).rejects.toMatchObject({ code: 'unavailable' });
    }
  });

  it('asks the Graph API nothing before Facebook has confirmed a sign-in', async () => {
    const client = new FacebookWeb(() => Promise.resolve({ dialogUrl: 'https://fb.example/dialog', graphUrl: 'https://graph.example' }));
    client.init('123');
    await expect(client.api('/me')).rejects.toMatchObject({ code: 'denied' });
    expect(await client.pictureUrl('10 17')).toBe('https://graph.example/10%2017/picture?width=200&height=200');
  });
});
