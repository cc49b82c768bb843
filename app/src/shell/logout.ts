let signOut: (() => void) | null = null;

/** Sets what `loggout` does (the accounts module's sign-out). */
export function setLoggout(run: () => void): void {
  signOut = run;
}

/** Signs out; run by the side menu's "Logout" entry. Does nothing until a sign-out is set. */
export function loggout(): void {
  signOut?.();
}
