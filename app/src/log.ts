/** Debug lines: plain text on the console, a short prefix then the value. */
export function debugPrint(...parts: unknown[]): void {
  console.log(...parts);
}

/** The log of failures nobody handles, such as one unreadable element of a cached list. */
export function logUnhandled(error: unknown): void {
  console.error('unhandled:', error);
}
