/**
 * The database (on the web, the SQLite WASM and its worker) waits for the first screen's pictures,
 * so that its download does not share their link; whoever needs it for the user sooner lets it go.
 */
let gate: Promise<void> = Promise.resolve();
let release: () => void = () => undefined;

/** Called at start, before the first screen: the first open waits from here on. */
export function holdDatabase(): void {
  gate = new Promise((resolve) => (release = resolve));
}

/** The first pictures are in, or the user needs the database now. */
export function releaseDatabase(): void {
  release();
}

export function databaseReleased(): Promise<void> {
  return gate;
}
