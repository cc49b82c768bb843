/** One privacy code of a Moxel, as the My Moxels list shows and offers it. */
export interface PrivacyChoice {
  /** What the server stores: "public", "friendsonly", or "" for the owner only. */
  code: string;
  /** The panel's choice for it. */
  id: string;
  label: string;
  icon: string;
}

/** The panel's three choices, in the order they are offered. */
export const privacyChoices: readonly PrivacyChoice[] = [
  { code: 'public', id: 'select_public', label: 'Public', icon: 'img/public.png' },
  { code: 'friendsonly', id: 'select_friendsonly', label: 'Friends Only', icon: 'img/friendsonly.png' },
  { code: '', id: 'select_private', label: 'Private', icon: 'img/private.png' },
];

const ownerOnly = privacyChoices[2]!;

/** The choice a stored code stands for: any code but "public" and "friendsonly" is private. */
export function privacyOf(code: string): PrivacyChoice {
  return privacyChoices.find((choice) => choice.code === code && choice.code !== '') ?? ownerOnly;
}
