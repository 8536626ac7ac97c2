// A question's turn id: 128 random bits as 32 lowercase hex characters, the server's key for its answer.
import { platform } from '../platform';

export function newTurnId(): string {
  return Array.from(platform.random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}
