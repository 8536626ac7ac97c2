// How the web app's files and the API's replies travel: compressed where it pays, and cached by the browser
// for as long as their content cannot change.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';

/** A file whose name carries a hash of its content: a new build gives it a new name, so it never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Any other file (and the index page): kept, but asked again (a 304 when unchanged) before each use. */
export const REVALIDATE = 'no-cache';

// The export names its scripts "name-<md5>.js" and its assets "name.<md5>[@2x].ext"; the file sent may be
// the precompressed copy beside one ("….js.br").
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[0-9a-z]+$/i;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export function isContentHashed(filePath: string): boolean {
  return HASHED_NAME.test(path.basename(filePath).replace(COMPRESSED_COPY, ''));
}

export function cacheControlFor(filePath: string): string {
  return isContentHashed(filePath) ? IMMUTABLE : REVALIDATE;
}

/**
 * The API's replies and the index page, compressed as they are sent: JSON and text from 1 KiB up (below
 * it the saving is lost in the headers), brotli at a quality cheap enough to run per reply, else gzip. The
 * web app's files come precompressed from the export instead. A streamed answer is written to the socket
 * by itself and never passes through here (nor would text/event-stream be compressed).
 */
export const COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
};

/**
 * The index page as the client accepts it. The page reaches most of the app's addresses through the
 * not-found handler, which the compression's hooks do not see, so it is compressed here.
 */
export function encodePage(
  html: string,
  acceptEncoding: string | undefined,
): { body: string | Buffer; encoding: 'br' | 'gzip' | null } {
  const encoding = Buffer.byteLength(html) < 1024 ? null : negotiate(acceptEncoding ?? '', ['br', 'gzip']);
  if (encoding === 'br') {
    return { body: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), encoding };
  }
  if (encoding === 'gzip') return { body: gzipSync(html), encoding };
  return { body: html, encoding: null };
}

/** The precompressed copies a file of the web folder may have beside it. */
export const PRECOMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

/**
 * Whether a path of the web folder, and each precompressed copy beside it, stays inside the folder once
 * every link on the way is followed: a link that points out of the folder is treated as no file at all.
 * A path that does not exist is left to the static server, which answers it as missing.
 */
export function insideFolder(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync(root);
  const inside = (file: string) => {
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  };
  return (pathName) => {
    const file = path.join(root, pathName);
    return inside(file) && PRECOMPRESSED_SUFFIXES.every((suffix) => inside(file + suffix));
  };
}
