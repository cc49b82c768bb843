/**
 * A profile picture is kept within this many pixels a side, whether uploaded or brought from
 * Facebook, and is served at that size.
 */
export const profilePictureSize = 600;
