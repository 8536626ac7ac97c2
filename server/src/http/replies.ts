// The protocol's reply envelope and the one error type that routes throw to fail a request.

export interface Envelope {
  success: 0 | 1;
  code: number;
  message: string;
}

export function ok(message: string, extra: Record<string, unknown> = {}): Envelope & Record<string, unknown> {
  return { success: 1, code: 200, message, ...extra };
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
