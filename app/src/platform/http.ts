/** A response whose body arrives chunk by chunk. */
export interface StreamedResponse {
  status: number;
  /** The announced length of the body in bytes; undefined when the server sent none. */
  contentLength?: number;
  body: AsyncIterable<Uint8Array>;
  /** Drops the body unread. */
  cancel(): void;
}

export interface HttpClient {
  /** A GET whose body is read as a stream; aborting the signal stops the transfer. */
  get(url: string, signal?: AbortSignal): Promise<StreamedResponse>;
}
