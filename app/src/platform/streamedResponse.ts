// A fetch reply as the streaming port hands it over: the browser's fetch and Expo's give the same shape.
import type { StreamedResponse } from './types';

interface FetchReply {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export function streamed(res: FetchReply): StreamedResponse {
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    body: res.body,
    text: () => res.text(),
    header: (name: string) => res.headers.get(name),
  };
}
