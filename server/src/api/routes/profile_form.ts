import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiError, badRequest } from '../http_errors.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_FIELD_CHARS = 1000;

export interface UploadedImage {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/png';
  extension: 'jpg' | 'png';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture's real type, read from its first bytes (the declared type and name are not trusted). */
export function imageTypeOf(bytes: Buffer): UploadedImage['contentType'] | null {
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  return null;
}

/**
 * Lets the routes of `scope` read multipart forms. Only that scope pays for the multipart plugin's
 * per-request hooks; elsewhere forms are accepted unread (see `acceptFormsUnread`).
 */
export async function readsForms(scope: FastifyInstance): Promise<void> {
  scope.removeContentTypeParser('multipart/form-data');
  await scope.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: MAX_FIELD_CHARS },
  });
}

/** A form sent to a route that reads none has no body, so the route's own validation refuses it. */
export function acceptFormsUnread(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
}

/** The form's own faults (a broken body, too many parts) are the client's: 4xx with what went wrong. */
function formError(error: unknown): Error {
  if (error instanceof ApiError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error as Error;
  return badRequest(
    `The form could not be read: ${error instanceof Error ? error.message : 'malformed body'}`,
  );
}

/** The text fields and the optional "profile" picture of a multipart profile update. */
export async function readProfileForm(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; image: UploadedImage | null }> {
  try {
    return await readParts(request);
  } catch (error) {
    throw formError(error);
  }
}

async function readParts(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; image: UploadedImage | null }> {
  const fields: Record<string, string> = {};
  let image: UploadedImage | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value !== 'string') throw badRequest(`field ${part.fieldname} must be text`);
      // The form reader cuts longer values; a cut value is refused, never stored.
      if (part.valueTruncated || part.fieldnameTruncated)
        throw badRequest(`field ${part.fieldname} is longer than ${MAX_FIELD_CHARS} characters`);
      fields[part.fieldname] = part.value;
    } else if (part.fieldname === 'profile') {
      const bytes = await part.toBuffer();
      const contentType = imageTypeOf(bytes);
      if (!contentType) throw badRequest('profile must be a JPEG or PNG image');
      image = { bytes, contentType, extension: contentType === 'image/png' ? 'png' : 'jpg' };
    } else {
      throw badRequest(`unexpected file ${part.fieldname}`);
    }
  }
  return { fields, image };
}
