/** The Facebook application id, a build setting; empty when the build names none. */
export const facebookAppId: string = String(import.meta.env.VITE_FACEBOOK_APP_ID ?? '');
