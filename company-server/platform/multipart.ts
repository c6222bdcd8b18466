// A multipart/form-data body read in place: its parts are found with Buffer.indexOf and each part's
// bytes are a view of the body, so a file of tens of megabytes costs one native scan and no copy.
// (The standard form reader parses such a body on the server's one thread for over 100 ms.)

export interface FormPart {
  name: string;
  /** The file's name for a file part, null for a plain field. */
  filename: string | null;
  bytes: Buffer;
}

/** The boundary named by a multipart Content-Type, or null. */
export function boundaryOf(contentType: string): string | null {
  const found = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return found ? (found[1] ?? found[2]) : null;
}

/** The parts of a multipart body, or null when the body is not one. */
export function readMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at === -1) return null;
  for (;;) {
    const after = at + delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[after] === 0x2d && body[after + 1] === 0x2d) return parts;
    const headEnd = body.indexOf('\r\n\r\n', after);
    if (headEnd === -1) return null;
    const next = body.indexOf(between, headEnd + 4);
    if (next === -1) return null;
    const head = body.subarray(after, headEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    if (name !== undefined) parts.push({ name, filename, bytes: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}
