import type { HttpClient, StreamedResponse } from '../http';

/** The body's length as the bytes will arrive: a compressed body is decoded, so its length is not that. */
function lengthOf(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = headers.get('content-length')?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // A reader that stops early lets go of the connection too.
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/** fetch with a streamed body; the device's web view runs the same. */
export const fetchHttp: HttpClient = {
  async get(url, signal): Promise<StreamedResponse> {
    const response = await fetch(url, { signal });
    return {
      status: response.status,
      contentLength: lengthOf(response.headers),
      body: chunksOf(response.body),
      cancel: () => {
        response.body?.cancel().catch(() => undefined);
      },
    };
  },
};
