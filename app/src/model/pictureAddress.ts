/**
 * Whether a value may go into a picture's `src`: a web address (http or https) or a path on this
 * server, without spaces. Anything else (javascript:, data:, a protocol-relative //host, a number)
 * is no picture. One rule for what the first screen's painter draws and for what the app takes
 * from storage. Self-contained, because the page's inline script carries it as text.
 */
export function pictureAddress(value: unknown): value is string {
  return typeof value === 'string' && /^(?:https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i.test(value);
}
