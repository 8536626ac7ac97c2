// A strict multipart/form-data reader for the protocol's requests: text fields only, over a body that
// Fastify has already read in full under a size limit. The app sends a handful of short fields per
// request, and reading them from one buffer costs a fraction of a streaming parser's set-up.
import { ApiError } from './replies.js';

export interface MultipartLimits {
  maxFields: number;
  maxFieldBytes: number;
  maxNameBytes: number;
}

const HEADER_END = '\r\n\r\n';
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

// The form every browser and fetch writes; anything else takes the general reading below.
const PLAIN_DISPOSITION = 'Content-Disposition: form-data; name="';
const NEEDS_GENERAL_READING = /["\\%\r\n]/;
const NON_ASCII = /[\u0080-\u00ff]/;

/**
 * The field name of a part whose headers, text[at, end), are the plain form alone; null for any other
 * headers. Read in place, so the common part costs no copy of its headers.
 */
function plainName(text: string, at: number, end: number): string | null {
  if (!text.startsWith(PLAIN_DISPOSITION, at) || text.charCodeAt(end - 1) !== 0x22) return null;
  const from = at + PLAIN_DISPOSITION.length;
  const name = text.slice(from, Math.max(from, end - 1));
  return NEEDS_GENERAL_READING.test(name) ? null : name;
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
  // Read as Latin-1, a character per byte: the structure is searched in the text, and its offsets are the
  // body's byte offsets, so each value is decoded as UTF-8 straight from the body.
  const text = body.toString('latin1');
  const delimiter = '\r\n--' + boundary;
  // The first boundary starts the body or follows a preamble line.
  let at: number;
  if (text.startsWith(delimiter.slice(2))) at = delimiter.length - 2;
  else {
    const first = text.indexOf(delimiter);
    if (first < 0) {
      // An empty form: no parts at all.
      if (text.length === 0) return [];
      throw malformed();
    }
    at = first + delimiter.length;
  }
  const fields: [string, string][] = [];
  for (;;) {
    // After a boundary: "--" ends the form, CRLF starts a part.
    if (text.charCodeAt(at) === 0x2d && text.charCodeAt(at + 1) === 0x2d) return fields;
    // Transport padding (blanks) may follow a boundary.
    while (text.charCodeAt(at) === 0x20 || text.charCodeAt(at) === 0x09) at++;
    if (text.charCodeAt(at) !== 0x0d || text.charCodeAt(at + 1) !== 0x0a) throw malformed();
    at += 2;
    const headerEnd = text.indexOf(HEADER_END, at);
    if (headerEnd < 0 || headerEnd - at > MAX_HEADER_BYTES) throw malformed();
    const plain = plainName(text, at, headerEnd);
    const disposition = plain !== null ? { name: plain, isFile: false } : parseDisposition(text.slice(at, headerEnd));
    if (!disposition) throw malformed();
    if (disposition.isFile) throw new ApiError(413, 'Files are not accepted here.');
    // The name is still Latin-1 text: its length is its size in bytes.
    if (disposition.name.length > limits.maxNameBytes) throw new ApiError(413, 'A field name is too long.');
    const name = NON_ASCII.test(disposition.name)
      ? Buffer.from(disposition.name, 'latin1').toString('utf8')
      : disposition.name;
    const start = headerEnd + HEADER_END.length;
    const end = text.indexOf(delimiter, start);
    if (end < 0) throw malformed();
    if (end - start > limits.maxFieldBytes) {
      throw new ApiError(413, `The field "${name.slice(0, 40)}" is larger than 1 MiB.`);
    }
    if (fields.length >= limits.maxFields) {
      throw new ApiError(413, `Too many fields: at most ${limits.maxFields} are accepted.`);
    }
    fields.push([name, body.toString('utf8', start, end)]);
    at = end + delimiter.length;
    if (at > text.length) throw malformed();
  }
}
