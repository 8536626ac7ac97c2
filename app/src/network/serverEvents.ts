// The server-sent events of a response body, one at a time, read with the protocol's reader. A body that
// ends inside an event gives no event for it: a cut event is not taken as whole.
import { ServerSentEvents } from '@velmor/protocol';

export interface ServerEvent {
  event: string;
  data: string;
}

export async function* serverEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<ServerEvent> {
  const reader = body.getReader();
  let ready: ServerEvent[] = [];
  const events = new ServerSentEvents((data, event) => {
    ready.push({ event, data });
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      events.push(value);
      const read = ready;
      ready = [];
      yield* read;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}
