/**
 * The widths of the phone-sized copies the server keeps of every photo and poster, narrowest
 * first: a picture's address with `?w=` and one of them is its copy. They cover a phone's full
 * width from 1× to 3.5× density; a copy is never wider than its original.
 */
export const copyWidths = [400, 800, 1200, 1600] as const;

export type CopyWidth = (typeof copyWidths)[number];
