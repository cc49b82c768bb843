import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { privacyCode } from '../db/moxels.js';
import { defaultFolder } from '../../../protocol/folders.js';
import { insertPartialUpload, ownPartialUpload, type PartialUpload } from '../db/partial-uploads.js';
import { AppError } from '../errors.js';
import { optionalTextParam, textParam } from '../input.js';
import { signedInUser } from '../auth/guard.js';
import { copiesSettled } from '../media/copies.js';
import { finishUpload, removeExpiredNowAndThen, startedSince, storePart } from '../media/partial-uploads.js';
import { mediaKinds, ownFolder, publishBody, Refused, refusalText, type MediaKind, type MoxelFields } from '../media/publish.js';
import { partType } from '../media/uploads.js';
import { nowIso } from '../time.js';
import { characterCount } from '../../../protocol/characters.js';
import { descriptionLimit } from '../../../protocol/moxel-fields.js';
import { tusVersion } from '../../../protocol/resumable-upload.js';

const coordinate = /^[+-]?[0-9]{1,3}(\.[0-9]{1,15})?$/;

/** Latitude and longitude, kept only as a pair of numbers in range; otherwise no place. */
function place(latt: string | undefined, lngg: string | undefined): { lat: string; lng: string } {
  const within = (value: string | undefined, limit: number): value is string =>
    value !== undefined && coordinate.test(value) && Math.abs(Number(value)) <= limit;
  return within(latt, 90) && within(lngg, 180) ? { lat: latt, lng: lngg } : { lat: '', lng: '' };
}

/**
 * The Moxel's fields from the query, checked as the app checks them. `ai1`–`ai3` are not
 * read: they could only name additional images of this Moxel, and a new Moxel has none.
 */
function readFields(query: unknown): MoxelFields {
  const title = textParam(query, 'moxel');
  const description = optionalTextParam(query, 'description') ?? '';
  const folder = optionalTextParam(query, 'myfolder') ?? defaultFolder;
  if (title === '' || characterCount(description) > descriptionLimit) throw new Refused('field');
  // No stored text holds a NUL, and PostgreSQL refuses one.
  if ([title, description, folder].some((text) => text.includes('\u0000'))) throw new Refused('field');
  return {
    title,
    description,
    privacy: privacyCode(optionalTextParam(query, 'privacy') ?? ''),
    ...place(optionalTextParam(query, 'latt'), optionalTextParam(query, 'lngg')),
    folder,
  };
}

/** Aborts when the client's connection closes, so its media work stops; `stop` when done. */
function whileConnected(request: FastifyRequest): { signal: AbortSignal; stop: () => void } {
  const controller = new AbortController();
  const socket = request.raw.socket;
  const gone = () => controller.abort(new AppError('aborted'));
  if (socket.destroyed) gone();
  else socket.once('close', gone);
  return { signal: controller.signal, stop: () => socket.off('close', gone) };
}

/** A multipart upload: the file arrives whole in this one request. */
async function publish(deps: Deps, request: FastifyRequest, kind: MediaKind): Promise<string> {
  const owner = signedInUser(request);
  const client = whileConnected(request);
  try {
    const asked = { kind, owner, fields: readFields(request.query), log: request.log, signal: client.signal };
    return await publishBody(deps, asked, request);
  } catch (err) {
    if (client.signal.aborted) throw client.signal.reason;
    return refusalText(kind, err);
  } finally {
    client.stop();
  }
}

/** Where the parts of a resumable upload go: its address, as a creation answers it. */
const partPath = '/MoxelApp/upload_part.php';

/** A header that must hold a whole number of bytes. */
function byteCount(request: FastifyRequest, header: string): number {
  const value = request.headers[header];
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw new AppError('bad_request', `Missing ${header}`);
  return Number(value);
}

/**
 * Starts a resumable upload (the tus protocol's creation: `Tus-Resumable` and `Upload-Length`)
 * at a kind's endpoint, with the same query and the same refusals as its multipart upload:
 * answers 201 with the address its parts go to, or the refusal's text. The fields are checked
 * now and kept with the upload, and its size against the upload cap.
 */
async function startResumable(deps: Deps, request: FastifyRequest, reply: FastifyReply, kind: MediaKind): Promise<string> {
  const owner = signedInUser(request);
  const size = byteCount(request, 'upload-length');
  if (size > request.server.uploadLimits.fileBytes) throw new AppError('too_large', kind.answers.over_limit);
  try {
    if (size === 0) throw new Refused('no_file');
    const fields = readFields(request.query);
    // The folder is checked now, so a refusal comes before any byte is sent.
    await ownFolder(deps.db, owner, fields.folder);
    const id = crypto.randomBytes(16).toString('hex');
    await insertPartialUpload(deps.db, { id, user_id: owner, kind: kind.type, fields: JSON.stringify(fields), size, created_at: nowIso() });
    reply.code(201).header('Tus-Resumable', tusVersion).header('Location', `${partPath}?user_id=${owner}&upload=${id}`);
    return '';
  } catch (err) {
    return refusalText(kind, err);
  }
}

/** The owner's upload named by the query, within its time; any other is not found. */
async function ownUpload(deps: Deps, request: FastifyRequest): Promise<PartialUpload> {
  const upload = await ownPartialUpload(deps.db, textParam(request.query, 'upload'), signedInUser(request), startedSince(deps.config));
  if (!upload) throw new AppError('not_found');
  return upload;
}

/** How far an upload has come: `Upload-Offset` of `Upload-Length`. */
async function uploadOffset(deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const upload = await ownUpload(deps, request);
  reply.header('Tus-Resumable', tusVersion).header('Cache-Control', 'no-store').header('Upload-Offset', upload.received).header('Upload-Length', upload.size);
  return '';
}

/**
 * A part of a resumable upload (the tus protocol's PATCH): the file's bytes from
 * `Upload-Offset`, which must be where the upload stands (409 with the offset otherwise).
 * What arrives is kept in the media store, also from a body cut short. A part that ends the
 * file makes the Moxel and answers its id or refusal, as the multipart upload does; one that
 * does not answers 204 with the new offset. Once made, the answer is given again to any part.
 */
async function receiveResumable(deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const upload = await ownUpload(deps, request);
  const offset = byteCount(request, 'upload-offset');
  reply.header('Tus-Resumable', tusVersion);
  if (upload.state === 'done') return upload.answer ?? '';
  if (offset !== upload.received) return conflict(reply, upload.received);
  if (offset < upload.size) {
    if (request.headers['content-type'] !== partType) throw new AppError('unsupported_media', `Parts are ${partType}`);
    const part = await storePart(deps, upload, offset, request);
    // Another request from this offset came first.
    if (!part) return conflict(reply, (await ownUpload(deps, request)).received);
    if (part.offset + part.length < upload.size) {
      reply.code(204).header('Upload-Offset', part.offset + part.length);
      return '';
    }
  }
  return finishUpload(deps, await ownUpload(deps, request), request.log);
}

function conflict(reply: FastifyReply, received: number): string {
  reply.code(409).header('Upload-Offset', received);
  return '';
}

export async function uploadRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };
  // The copies of the last photos published are finished before the server stops.
  app.addHook('onClose', () => copiesSettled(deps.media));
  // The same endpoints start a resumable upload when the request says it speaks tus.
  const upload = (kind: MediaKind) => (request: FastifyRequest, reply: FastifyReply) =>
    request.headers['tus-resumable'] === undefined ? publish(deps, request, kind) : startResumable(deps, request, reply, kind);
  app.post('/MoxelApp/upload_image1.php', guarded, upload(mediaKinds.image));
  app.post('/MoxelApp/upload_video1.php', guarded, upload(mediaKinds.video));
  app.head(partPath, guarded, (request, reply) => uploadOffset(deps, request, reply));
  app.patch(partPath, guarded, (request, reply) => receiveResumable(deps, request, reply));
  removeExpiredNowAndThen(app, deps);
}
