export { serverBaseUrl } from './base-url';
export { additionalPhotoUrl, photoUrl, posterUrl, videoUrl } from './media';
export { endpointUrl, type Query } from './query';
export { asRecord, asRecords, textOf, type ServerRecord } from './records';
export {
  formBody,
  getJson,
  getText,
  postText,
  ServerError,
  uploadFile,
  type RequestOptions,
  type UploadFile,
} from './requests';
