/** The folder every account starts with, as the server stores and sends it (the app shows it as "My Moxels"). */
export const defaultFolder = 'Default';
