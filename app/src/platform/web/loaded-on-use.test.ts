/*
 * Checks the order of calls and the number of fetches around `loadedOnUse`, with a small client
 * whose `login` answer reveals which `init` came last.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnUse } from './loaded-on-use';

interface Client {
  init(appId: string): void;
  login(scope: string): Promise<string>;
}

class RealClient implements Client {
  private appId = '';
  init(appId: string): void {
    this.appId = appId;
  }
  async login(scope: string): Promise<string> {
    return `${this.appId}:${scope}`;
  }
}

describe('a service fetched on use', () => {
  it('makes the calls in order once its code is here, settings first, and fetches it once', async () => {
    let fetches = 0;
    const { service: client, fetch } = loadedOnUse<Client>(async () => (fetches++, new RealClient()), ['login'], ['init']);
    client.init('app-1');
    const first = client.login('email');
    // The code is not here yet, so this is kept behind 'app-1'. Both run before the waiting
    // logins, and even the first login sees 'app-2'.
    client.init('app-2');
    await expect(Promise.all([first, client.login('public_profile')])).resolves.toEqual(['app-2:email', 'app-2:public_profile']);
    // The service is loaded by now, so this call goes straight to it.
    client.init('app-3');
    await expect(client.login('email')).resolves.toBe('app-3:email');
    await fetch();
    expect(fetches).toBe(1);
  });

  it('fails the waiting calls when its code does not come, and fetches it again at the next', async () => {
    const answers = [Promise.reject(new TypeError('offline')), Promise.resolve(new RealClient())];
    const { service: client } = loadedOnUse<Client>(() => answers.shift() as Promise<Client>, ['login'], ['init']);
    client.init('app-1');
    // The failed fetch leaves the kept `init` in place, which is why the next login still answers
    // with 'app-1'.
    await expect(client.login('email')).rejects.toThrow('offline');
    await expect(client.login('email')).resolves.toBe('app-1:email');
  });
});
