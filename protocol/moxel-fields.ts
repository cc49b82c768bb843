/**
 * The limits of a Moxel's typed fields, shared by the app (which stops or refuses the typing)
 * and the backend (which refuses an upload beyond them). Lengths are UTF-16 code units, as a
 * browser's `maxlength` and a JavaScript string count them (a character outside the Basic
 * Multilingual Plane counts 2).
 */
export const titleLimit = 200;
export const descriptionLimit = 400;
