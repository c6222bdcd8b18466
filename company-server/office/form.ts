import type { Context } from 'hono';
import { boundaryOf, readMultipart } from '../platform/multipart';

// A form with a file, read once per request in place (platform/multipart.ts): a catalogue file of
// tens of megabytes would otherwise be parsed on the server's one thread while phones wait.

export interface FileForm {
  fields: Record<string, string>;
  files: Record<string, { filename: string; bytes: Uint8Array }>;
}

const forms = new WeakMap<Request, Promise<FileForm | null>>();

/** The request's multipart form, or null when the body is not one. */
export function fileForm(c: Context): Promise<FileForm | null> {
  const known = forms.get(c.req.raw);
  if (known) return known;
  const read = (async (): Promise<FileForm | null> => {
    const boundary = boundaryOf(c.req.header('content-type') ?? '');
    if (boundary === null) return null;
    const parts = readMultipart(Buffer.from(await c.req.arrayBuffer()), boundary);
    if (parts === null) return null;
    const form: FileForm = { fields: {}, files: {} };
    for (const part of parts) {
      if (part.filename === null) form.fields[part.name] = part.bytes.toString('utf8');
      else form.files[part.name] = { filename: part.filename, bytes: part.bytes };
    }
    return form;
  })();
  forms.set(c.req.raw, read);
  return read;
}
