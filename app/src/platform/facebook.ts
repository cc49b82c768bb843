export interface FacebookSession {
  accessToken: string;
}

/** Sign-in with Facebook (OAuth in the in-app browser), Graph API calls and sign-out. */
export interface FacebookPlugin {
  init(appId: string): void;
  /** Rejects with "cancelled" when the user closes the sign-in window. */
  login(scope: readonly string[]): Promise<FacebookSession>;
  /** Calls a Graph API path ("/me") and answers its JSON. */
  api(path: string, params?: Readonly<Record<string, string>>): Promise<unknown>;
  logout(): Promise<void>;
}
