export interface FacebookSession {
  accessToken: string;
}

/** Sign-in with Facebook (OAuth in a window of its own), Graph API calls and sign-out. */
export interface FacebookPlugin {
  init(appId: string): void;
  /**
   * Asks the person through Facebook's sign-in dialog for the permissions named; answers the
   * access token, which the client also keeps for its Graph API calls of this run. Rejects with
   * "cancelled" when the person refuses or closes the window, "unavailable" without an
   * application id.
   */
  login(scope: readonly string[]): Promise<FacebookSession>;
  /** Calls a Graph API path ("/me") with the kept token and answers its JSON; rejects with Facebook's error message. */
  api(path: string, params?: Readonly<Record<string, string>>): Promise<unknown>;
  /** The address of a Facebook user's picture, 200 × 200. */
  pictureUrl(userId: string): Promise<string>;
  /** Forgets the token. */
  logout(): Promise<void>;
}

declare module './services' {
  interface Platform {
    facebook: FacebookPlugin;
  }
}
