// The field reader of the endpoints: which check speaks first, what a handler gets, what is dropped.
import type { EndpointName } from '@velmor/protocol';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';

import { ApiError } from '../src/http/replies.js';
import { readerOf } from '../src/routes/validate.js';

/** A request as the multipart reader leaves it (POST, PUT) or with a query (GET, DELETE). */
const form = (fields: [string, string][]) =>
  ({ method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: fields }) as FastifyRequest;
/**
 * Query values arrive as plain strings in an object, whereas `form` passes pairs, which can hold
 * the same field twice.
 */
const query = (fields: Record<string, string>) => ({ method: 'GET', headers: {}, query: fields }) as FastifyRequest;

/**
 * Returns the message with which the reader turns a request down, after checking that it is an
 * `ApiError` with status 400.
 */
function refusal(name: EndpointName, req: FastifyRequest): string {
  try {
    readerOf(name)(req);
  } catch (err) {
    // An accidental error, such as a TypeError inside the reader, fails here instead of having its
    // message compared.
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(400);
    return (err as ApiError).message;
  }
  // Placed after the `try`, so the `catch` above cannot take it for a refusal.
  throw new Error('the request was accepted');
}

describe('the field reader', () => {
  // Apart from the last, each row holds at least two faults, and the expected message tells which
  // check runs first. The first row lacks a password and has device type 9; the reply names the
  // password.
  it.each<[string, EndpointName, FastifyRequest, string]>([
    [
      'a missing password before a wrong device type',
      'login',
      form([
        ['email', 'a@example.com'],
        ['device_type', '9'],
      ]),
      'The field "password" is required.',
    ],
    [
      'a wrong address before a missing password',
      'signup',
      form([
        ['email', 'nope'],
        ['device_type', '1'],
      ]),
      'Please enter a valid e-mail address.',
    ],
    [
      'the chat id before the title when renaming',
      'editSavedChat',
      form([
        ['chat_id', '0'],
        ['title', ''],
      ]),
      'The field "chat_id" must be a whole number from 1 to 2147483647.',
    ],
    [
      'the social type before the device fields',
      'socialLogin',
      form([
        ['social_id', 'uid'],
        ['social_type', '2'],
        ['device_type', '7'],
        ['id_token', 't'],
      ]),
      'The field "social_type" must be 1 (Google) or 3 (Apple).',
    ],
    [
      'a NUL in any field before everything else',
      'login',
      form([
        ['device_id', 'a\0b'],
        ['email', 'nope'],
      ]),
      'The field "device_id" must not contain a NUL character.',
    ],
    ['a missing query value', 'getProfile', query({}), 'The field "user_id" is required.'],
  ])('speaks first of %s', (_label, name, req, message) => {
    expect(refusal(name, req)).toBe(message);
  });

  it('gives the checked values, the fallbacks of absent fields and nothing else', () => {
    // Covers a repeated field, two unknown ones and two absent ones in a single request.
    const fields = readerOf('deviceLogin')(
      form([
        ['device_id', 'phone'],
        ['device_type', '2'],
        ['__proto__', 'x'],
        ['extra', 'dropped'],
        ['device_id', 'phone-2\r\n'],
      ]),
    );
    // With no prototype, a field named `__proto__` is no special accessor on the result, and names
    // like `toString` are not inherited.
    expect(Object.getPrototypeOf(fields)).toBeNull();
    // A repeated field keeps its last value, its line breaks as LF.
    expect({ ...fields }).toEqual({ device_id: 'phone-2\n', device_type: 2, device_token: '', timezone: '' });

    // The title keeps its outer spaces, the absent `type` becomes 0, and inside the chat JSON the
    // unknown `more` is dropped while the missing `id` becomes null.
    const chat = readerOf('saveChat')(
      form([
        ['title', ' Haiku '],
        ['json_data', '[{"isFrom":"human","humanMesasge":"Hi","aiMessage":"","category":"","more":1}]'],
      ]),
    );
    expect({ ...chat }).toEqual({
      title: ' Haiku ',
      type: 0,
      json_data: [{ isFrom: 'human', humanMesasge: 'Hi', aiMessage: '', category: '', id: null }],
    });
    // The list is split into numbers and the repeated 4 dropped, so a handler sees each id once,
    // in order of first appearance.
    expect({ ...readerOf('deleteSavedChat')(query({ chat_id: '4,7,4' })) }).toEqual({ chat_id: [4, 7] });
  });
});
