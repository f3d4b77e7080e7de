import mime from 'mime';

export const OCTET_STREAM = 'application/octet-stream';

/**
 * The content type of an uploaded file part: the given type when there is one, else the type
 * of the file name's extension; anything that is not exactly "type/subtype" becomes
 * "application/octet-stream".
 */
export function uploadContentType(fileName: string, contentType?: string | null): string {
  const chosen = contentType ? contentType : (mime.getType(fileName) ?? OCTET_STREAM);
  const parts = chosen.split('/');
  return parts.length === 2 ? chosen : OCTET_STREAM;
}
