import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http_errors.ts';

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

/** The text fields and the optional "profile" picture of a multipart profile update. */
export async function readProfileForm(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; image: UploadedImage | null }> {
  const fields: Record<string, string> = {};
  let image: UploadedImage | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value !== 'string') throw badRequest(`field ${part.fieldname} must be text`);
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
