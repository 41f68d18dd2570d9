import type { RequestBody, SqlAnswer } from './sqliteWorkerClient';

/** One session per page; a transaction begun by one keeps every other session's statements waiting. */
export class TransactionGate {
  private holder?: string;
  private waiting: (() => void)[] = [];

  async run<T>(session: string, op: RequestBody['op'], work: () => Promise<T>): Promise<T> {
    while (this.holder !== undefined && this.holder !== session) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (op === 'begin') this.holder = session;
    let ended = op === 'commit' || op === 'rollback';
    try {
      return await work();
    } catch (error) {
      if (op === 'begin') ended = true;
      throw error;
    } finally {
      if (ended && this.holder === session) {
        this.holder = undefined;
        for (const wake of this.waiting.splice(0)) wake();
      }
    }
  }
}

type Message =
  | { kind: 'owner' }
  | { kind: 'request'; from: string; id: number; body: RequestBody }
  | { kind: 'reply'; to: string; id: number; answer?: SqlAnswer; error?: string };

const LOCK = 'velmora-database-owner';
const CHANNEL = 'velmora-database';

/**
 * The media database has one owner across the browser's tabs: the tab that holds a Web Lock runs
 * SQLite; the others send it their statements over a BroadcastChannel. When the owner closes, the
 * next tab in line takes the lock, runs itself whatever it had still unanswered, and says so, so the
 * others send theirs again.
 */
export function sharedDatabase(
  local: (body: RequestBody) => Promise<SqlAnswer>,
  tookOver: () => void = () => undefined,
) {
  const me = crypto.randomUUID();
  const gate = new TransactionGate();
  const channel = new BroadcastChannel(CHANNEL);
  let owner = false;
  let nextId = 1;
  const unanswered = new Map<
    number,
    { body: RequestBody; resolve: (a: SqlAnswer) => void; reject: (e: Error) => void }
  >();

  // The file any page opened; a new owner's worker opens it before it runs their statements.
  let fileName: string | undefined;
  let openedHere: string | undefined;
  const noted = (body: RequestBody) => {
    if (body.op === 'open') fileName = body.name;
  };
  const run = async (body: RequestBody): Promise<SqlAnswer> => {
    // A file being set aside is closed, not opened, whatever state it is in.
    const opens = body.op !== 'open' && body.op !== 'setAside';
    if (opens && fileName !== undefined && openedHere !== fileName) {
      await local({ op: 'open', name: fileName });
      openedHere = fileName;
    }
    const answer = await local(body);
    if (body.op === 'open') openedHere = body.name;
    if (body.op === 'close' || body.op === 'setAside') openedHere = undefined;
    return answer;
  };
  // A page that is not the owner never closes the owner's file.
  const execute = (session: string, body: RequestBody): Promise<SqlAnswer> =>
    session !== me && body.op === 'close'
      ? Promise.resolve({ id: 0, ok: true })
      : gate.run(session, body.op, () => run(body));

  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.kind === 'owner') {
      // A request sent while no tab owned the database went unheard.
      for (const [id, waiting] of unanswered) {
        channel.postMessage({
          kind: 'request',
          from: me,
          id,
          body: waiting.body,
        } satisfies Message);
      }
      return;
    }
    if (message.kind === 'request') noted(message.body);
    if (message.kind === 'request' && owner) {
      execute(message.from, message.body).then(
        (answer) =>
          channel.postMessage({ kind: 'reply', to: message.from, id: message.id, answer }),
        (error: unknown) =>
          channel.postMessage({
            kind: 'reply',
            to: message.from,
            id: message.id,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    } else if (message.kind === 'reply' && message.to === me) {
      const waiting = unanswered.get(message.id);
      unanswered.delete(message.id);
      if (!waiting) return;
      if (message.answer) waiting.resolve(message.answer);
      else waiting.reject(new Error(message.error ?? 'the database owner failed'));
    }
  };

  const becomeOwner = () => {
    owner = true;
    for (const [id, waiting] of unanswered) {
      unanswered.delete(id);
      execute(me, waiting.body).then(waiting.resolve, waiting.reject);
    }
    channel.postMessage({ kind: 'owner' } satisfies Message);
    tookOver();
  };

  const held = navigator.locks.request(LOCK, () => {
    becomeOwner();
    // Held for the life of the page.
    return new Promise<never>(() => undefined);
  });
  held.catch((error: unknown) => console.error('database lock failed:', error));

  return (body: RequestBody): Promise<SqlAnswer> => {
    noted(body);
    if (owner) return execute(me, body);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      unanswered.set(id, { body, resolve, reject });
      channel.postMessage({ kind: 'request', from: me, id, body } satisfies Message);
    });
  };
}
