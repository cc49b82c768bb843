/**
 * Where `screens.ts` names its list of screens, so that the shell's names follow from it
 * without the shell importing the screens above it:
 * `declare module './shell/screen-names' { interface ScreenList { screens: typeof allScreens } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by screens.ts
export interface ScreenList {}

type Line = ScreenList extends { screens: readonly (infer L)[] } ? L : never;

/** Page names: what `lastpage` and `currentpage` hold and what opening a screen takes. */
export type PageName = Line extends { pageName: infer P extends string } ? P : never;

/** Screen ids: the id of each screen's page, under which its handlers run, as each screen names it. */
export type ScreenId = string;
