import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';

/**
 * Streams the request's file part "file" to dest, so memory stays flat whatever its size;
 * a file beyond the upload cap is refused with "too large" (the caller removes dest).
 */
export async function receiveFile(request: FastifyRequest, dest: string): Promise<void> {
  if (!request.isMultipart()) throw new AppError('bad_request', 'Missing file');
  const part = await request.file();
  if (!part || part.fieldname !== 'file') throw new AppError('bad_request', 'Missing file');
  await pipeline(part.file, fs.createWriteStream(dest));
  if (part.file.truncated) throw new AppError('too_large');
}
