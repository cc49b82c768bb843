/**
 * Every phone service the app uses, chosen once at start (`platform()`). Each service's own
 * file names itself here, at its end:
 * `declare module './services' { interface Platform { share: SharePlugin } }`;
 * `web/index.ts` makes them all.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by each service's file
export interface Platform {}
