// Toasts as an event: whatever asks for one (a state object, a sheet) imports nothing of the root that
// draws it, nor of the navigator loaded with that root.
import { channel } from '../network/transportEvents';

/** The message of every toast asked for; the root listens and shows it. */
export const toastRequested = channel<string>();
