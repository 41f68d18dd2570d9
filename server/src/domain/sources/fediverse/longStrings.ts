const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EMPTY = Buffer.alloc(0);

/**
 * Empties every string of a JSON text longer than `maxBytes` (as written, escapes and all) while the
 * text comes in, piece by piece: such a string is never held, decoded or parsed, whatever its length,
 * and what is left is the same JSON with `""` in its place. One pass over the bytes, jumping from quote
 * to quote. `cut` counts the strings emptied. Bytes of a quote or a backslash never occur inside a
 * UTF-8 sequence, so the bytes can be read as they come.
 */
export class LongStrings {
  cut = 0;
  private inString = false;
  /** The string's bytes so far, while it is short enough to keep. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private dropping = false;
  /** Backslashes that end what was read of the string so far: an odd run escapes the next quote. */
  private backslashes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The next piece of the text, with what it closes of long strings left out. */
  push(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (!this.inString) {
        const open = chunk.indexOf(QUOTE, at);
        if (open === -1) {
          out.push(chunk.subarray(at));
          break;
        }
        out.push(chunk.subarray(at, open + 1));
        this.inString = true;
        this.held = [];
        this.heldBytes = 0;
        this.dropping = false;
        this.backslashes = 0;
        at = open + 1;
        continue;
      }
      let close = chunk.indexOf(QUOTE, at);
      while (close !== -1 && this.escaped(chunk, at, close))
        close = chunk.indexOf(QUOTE, close + 1);
      const end = close === -1 ? chunk.length : close;
      const part = chunk.subarray(at, end);
      if (!this.dropping) {
        this.held.push(part);
        this.heldBytes += part.length;
        if (this.heldBytes > this.maxBytes) {
          this.dropping = true;
          this.held = [];
          this.cut += 1;
        }
      }
      if (close === -1) {
        const run = trailingBackslashes(part);
        this.backslashes = run === part.length ? this.backslashes + run : run;
        break;
      }
      out.push(...this.held, chunk.subarray(close, close + 1));
      this.held = [];
      this.inString = false;
      at = close + 1;
    }
    return out.length === 1 ? (out[0] ?? EMPTY) : Buffer.concat(out);
  }

  /** What is left at the end: the start of a string the text never closed, unless it was too long. */
  end(): Buffer {
    const rest = this.dropping ? EMPTY : Buffer.concat(this.held);
    this.held = [];
    return rest;
  }

  /** Whether the quote at `at` is escaped: an odd run of backslashes before it, counting those carried over. */
  private escaped(chunk: Buffer, from: number, at: number): boolean {
    let run = 0;
    let i = at - 1;
    while (i >= from && chunk[i] === BACKSLASH) {
      run += 1;
      i -= 1;
    }
    if (i < from) run += this.backslashes;
    return run % 2 === 1;
  }
}

function trailingBackslashes(part: Buffer): number {
  let run = 0;
  while (run < part.length && part[part.length - 1 - run] === BACKSLASH) run += 1;
  return run;
}
