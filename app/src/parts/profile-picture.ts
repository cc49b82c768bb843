import type { CameraOptions } from '../platform';

/**
 * How the camera service hands over a profile picture, at sign-up and on the profile screen:
 * from the saved photos, at full quality, fitted to 200 × 300 pixels, upright.
 */
export const profilePictureOptions: CameraOptions = {
  source: 'photo-album',
  quality: 100,
  targetWidth: 200,
  targetHeight: 300,
  correctOrientation: true,
};
