// The protocol's reply envelope and the one error type that routes throw to fail a request.
import type { Envelope } from '@velmor/protocol';

export type { Envelope };

/** A success: the envelope with any more of the reply's fields (its "body"). */
export function ok<E extends object = object>(
  message: string,
  extra?: E,
): { success: number; code: number; message: string } & E {
  return { success: 1, code: 200, message, ...(extra as E) };
}

/** A failure that becomes a JSON reply with this HTTP status, "success" 0 and "code" equal to the status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string) => new ApiError(status, message);

export function failure(status: number, message: string): Envelope {
  return { success: 0, code: status, message };
}

/** A reply sent as JSON text made beforehand (such as a cached list), with the record it holds. */
export type JsonText<R> = Buffer & { readonly __reply?: R };
