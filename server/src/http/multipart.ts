// A strict multipart/form-data reader for the protocol's requests: text fields only, over a body that
// Fastify has already read in full under a size limit. The app sends a handful of short fields per
// request, and reading them from one buffer costs a fraction of a streaming parser's set-up.
import { ApiError } from './replies.js';

export interface MultipartLimits {
  maxFields: number;
  maxFieldBytes: number;
  maxNameBytes: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 2048;

const malformed = () => new ApiError(400, 'The form data of the request is malformed.');

/** The boundary of a multipart/form-data content type, or null when it has none or a bad one. */
export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))(?=\s*(?:;|$))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

interface Disposition {
  name: string;
  isFile: boolean;
}

function parseDisposition(headers: string): Disposition | null {
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) return null;
    if (line.slice(0, colon).trim().toLowerCase() !== 'content-disposition') continue;
    const value = line.slice(colon + 1);
    if (!/^\s*form-data\s*(;|$)/i.test(value)) return null;
    const name = /;\s*name="((?:[^"\\]|\\.)*)"/i.exec(value) ?? /;\s*name=([^\s;"]+)/i.exec(value);
    if (!name) return null;
    // Browsers write '"', CR and LF in a name as %22, %0D and %0A; older clients escape with a backslash.
    const raw = (name[1] ?? '').replace(/\\(.)/g, '$1');
    const decoded = raw.replace(/%22/gi, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
    return { name: decoded, isFile: /;\s*filename\*?=/i.test(value) };
  }
  return null;
}

/**
 * The text fields of the body, in order, as [name, value] pairs. Files, too many fields, a value or a
 * name over its limit are 413; anything that is not well-formed multipart is 400.
 */
export function parseMultipart(body: Buffer, boundary: string, limits: MultipartLimits): [string, string][] {
  const dash = Buffer.from('--' + boundary);
  const delimiter = Buffer.from('\r\n--' + boundary);
  // The first boundary starts the body or follows a preamble line.
  let at: number;
  if (body.subarray(0, dash.length).equals(dash)) at = dash.length;
  else {
    const first = body.indexOf(delimiter);
    if (first < 0) {
      // An empty form: no parts at all.
      if (body.length === 0) return [];
      throw malformed();
    }
    at = first + delimiter.length;
  }
  const fields: [string, string][] = [];
  for (;;) {
    // After a boundary: "--" ends the form, CRLF starts a part.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return fields;
    // Transport padding (blanks) may follow a boundary.
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw malformed();
    at += 2;
    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0 || headerEnd - at > MAX_HEADER_BYTES) throw malformed();
    const disposition = parseDisposition(body.toString('latin1', at, headerEnd));
    if (!disposition) throw malformed();
    if (disposition.isFile) throw new ApiError(413, 'Files are not accepted here.');
    const name = Buffer.from(disposition.name, 'latin1').toString('utf8');
    if (Buffer.byteLength(disposition.name, 'latin1') > limits.maxNameBytes)
      throw new ApiError(413, 'A field name is too long.');
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(delimiter, start);
    if (end < 0) throw malformed();
    if (end - start > limits.maxFieldBytes) {
      throw new ApiError(413, `The field "${name.slice(0, 40)}" is larger than 1 MiB.`);
    }
    if (fields.length >= limits.maxFields) {
      throw new ApiError(413, `Too many fields: at most ${limits.maxFields} are accepted.`);
    }
    fields.push([name, body.toString('utf8', start, end)]);
    at = end + delimiter.length;
    if (at > body.length) throw malformed();
  }
}
