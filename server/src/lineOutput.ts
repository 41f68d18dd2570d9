/**
 * Lines written to standard output or error, which may be a pipe: a pipe takes a write in part and the
 * rest later, so a tool that exits at once cuts its output. `finish` waits until every line has reached
 * the system, and answers why a write failed (a reader that went away gives EPIPE).
 */
export function lineOutput(stream: NodeJS.WritableStream) {
  let failure: Error | null = null;
  let last: Promise<void> = Promise.resolve();
  stream.on('error', (error: Error) => {
    failure ??= error;
  });
  return {
    write(line: string): void {
      if (failure !== null) return;
      last = new Promise((resolve) => {
        stream.write(`${line}\n`, (error) => {
          if (error) failure ??= error;
          resolve();
        });
      });
    },
    async finish(): Promise<Error | null> {
      await last;
      return failure;
    },
  };
}
