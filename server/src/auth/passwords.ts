// Password hashing with argon2id at the parameters recommended for interactive logins.
import { hash, verify } from '@node-rs/argon2';
import { PASSWORD_LENGTH } from '@velmor/protocol';

// algorithm 2 is argon2id (the package exports it as an ambient const enum).
const PARAMS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD = PASSWORD_LENGTH.min;
export const MAX_PASSWORD = PASSWORD_LENGTH.max;

/** A clear message when the password breaks the length rule, else null. Lengths count characters. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `The password must be at least ${MIN_PASSWORD} characters long.`;
  if (length > MAX_PASSWORD) return `The password must be at most ${MAX_PASSWORD} characters long.`;
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// Verified against when an address has no account, so both cases cost the same time.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('velmor-no-such-account');
  await checkPassword(await dummyHash, password);
}
