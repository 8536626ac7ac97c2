// The reply envelope of operations that return no data.
import { type Envelope, EnvelopeSchema } from '@velmor/protocol';

import { type JsonObject, type Plain, recordOf } from './json';

/**
 * Reads a reply against the envelope schema into an instance and writes it back, with null for a
 * schema field that is undefined.
 */
export class AnyModel implements Plain<Envelope> {
  success?: number;
  code?: number;
  message?: string;

  static fromJson(json: unknown): AnyModel {
    return record.fromJson(json);
  }

  toJson(): JsonObject {
    return record.toJson(this);
  }
}

const record = recordOf(EnvelopeSchema, () => new AnyModel());
