/** The version of the tus protocol (core and creation) that resumable uploads speak, in `Tus-Resumable`. */
export const tusVersion = '1.0.0';
