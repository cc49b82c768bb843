/**
 * The limits of a Moxel's typed fields, shared by the app (which stops or refuses the typing)
 * and the backend (which refuses an upload beyond them), in characters (`characterCount`). A
 * field's `maxlength` counts UTF-16 units, so it stops text outside the basic plane sooner,
 * never later.
 */
export const titleLimit = 200;
export const descriptionLimit = 400;
