import { PlatformError } from '../errors';
import type { FacebookPlugin, FacebookSession } from '../facebook';

const unavailable = 'Facebook sign-in is not available';

/**
 * The browser has no Facebook sign-in client yet: every call fails with "unavailable", so
 * callers take their failure path (a Facebook sign-out still signs the app out).
 */
export class FacebookWeb implements FacebookPlugin {
  init(_appId: string): void {}

  login(_scope: readonly string[]): Promise<FacebookSession> {
    return Promise.reject(new PlatformError('unavailable', unavailable));
  }

  api(_path: string, _params?: Readonly<Record<string, string>>): Promise<unknown> {
    return Promise.reject(new PlatformError('unavailable', unavailable));
  }

  logout(): Promise<void> {
    return Promise.reject(new PlatformError('unavailable', unavailable));
  }
}
