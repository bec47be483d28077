// multipart/form-data bodies of the document upload.

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The boundary of a multipart content type, or null when there is none. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data/i.test(contentType)) return null;
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]).trim() : null;
}

/** Splits a multipart body into its parts; a malformed body gives the parts read so far. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const parts: MultipartPart[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    let start = pos + delimiter.length;
    // "--" after the delimiter ends the body.
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break;
    if (body[start] === 0x0d && body[start + 1] === 0x0a) start += 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // The part ends with CRLF before the next delimiter.
    const end = body[next - 2] === 0x0d && body[next - 1] === 0x0a ? next - 2 : next;
    const chunk = body.subarray(start, end);
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = chunk.subarray(0, headerEnd).toString('utf8').split('\r\n');
      const data = chunk.subarray(headerEnd + 4);
      let name: string | undefined;
      let filename: string | undefined;
      let contentType: string | undefined;
      for (const h of headers) {
        const colon = h.indexOf(':');
        if (colon < 0) continue;
        const key = h.slice(0, colon).trim().toLowerCase();
        const value = h.slice(colon + 1).trim();
        if (key === 'content-disposition') {
          name = /\bname="([^"]*)"/i.exec(value)?.[1];
          filename = /\bfilename="([^"]*)"/i.exec(value)?.[1];
        } else if (key === 'content-type') {
          contentType = value;
        }
      }
      if (name !== undefined) parts.push({ name, filename, contentType, data: Buffer.from(data) });
    }
    pos = next;
  }
  return parts;
}
