import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConnectionSettings } from '../base/config.js';
import { SECURITY_HEADERS } from './securityHeaders.js';

/** How long a refused or cut connection may take to take its answer before it is closed anyway. */
const LAST_WORDS_MS = 1000;

/** An answer written straight to a connection that no request owns, which then closes. */
function lastWords(socket: Duplex, status: number, error: string, headers = ''): void {
  const body = JSON.stringify({ error });
  const extra = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // The connection goes whether or not the client ever reads or closes its side.
  const timer = setTimeout(() => socket.destroy(), LAST_WORDS_MS);
  timer.unref();
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      extra +
      headers +
      'Connection: close\r\n\r\n' +
      body,
    () => {
      clearTimeout(timer);
      socket.destroy();
    },
  );
}

/**
 * Connections cut together (a flood of silent ones that timed out in the same check) are closed a
 * few hundred at a time between other work: closing thousands at once holds every answer meanwhile.
 */
const CLOSED_PER_TURN = 200;
const closing: Duplex[] = [];

function closeSoon(socket: Duplex): void {
  closing.push(socket);
  if (closing.length === 1) setImmediate(closeSome);
}

function closeSome(): void {
  for (const socket of closing.splice(0, CLOSED_PER_TURN)) socket.destroy();
  if (closing.length > 0) setImmediate(closeSome);
}

const PARSER_ERRORS: Record<string, { status: number; error: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, error: 'request headers too large' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, error: 'request timed out' },
};

/** Requests the HTTP parser refuses get the same JSON error shape as every other answer, then go. */
function answerParserError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // One that never sent a byte asked nothing: it is closed without an answer, which under a flood of
  // silent connections cut together would cost the server a write each.
  if ((socket as Socket).bytesRead === 0) return closeSoon(socket);
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const { status, error: message } = PARSER_ERRORS[error.code ?? ''] ?? {
    status: 400,
    error: 'bad request',
  };
  lastWords(socket, status, message);
}

/** The server's own timeouts, and its answer to what its parser refuses, as Fastify takes them. */
export function serverOptions(settings: ConnectionSettings) {
  return {
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often those are checked: a fraction of the shorter, so a connection goes near its bound.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 4),
    },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    clientErrorHandler: answerParserError,
  };
}

/** Why a long-lived stream was not taken, as the answer says it. */
export interface StreamRefusal {
  status: 429 | 503;
  error: string;
}

interface Held {
  /** Requests on it whose answers have not ended. */
  busy: number;
  stream: boolean;
  /** Counted no longer: it is being closed to make room. */
  letGo: boolean;
  address: string;
}

/**
 * The server's connections under a cap on how many are held at once (its timeouts are in
 * `serverOptions`, besides the send timeout here). At the cap a new connection closes the one that
 * has waited longest on its client: one with no request in flight (a silent one, or one kept alive),
 * else one whose request body is still coming; it is refused with a 503 when every one is busy.
 * Long-lived streams are counted apart, under bounds of their own, and never closed to make room.
 */
export class Connections {
  private readonly held = new Map<Socket, Held>();
  /**
   * Connections that may be waiting on their clients, the longest waiting first: with no request in
   * flight (null), or with the request last taken, whose body may still be coming.
   */
  private readonly waiting = new Map<Socket, IncomingMessage | null>();
  private ordinary = 0;
  private streams = 0;
  private readonly streamsFrom = new Map<string, number>();

  constructor(
    server: Server,
    private readonly settings: ConnectionSettings,
  ) {
    // The HTTP server's own listeners only see the connections taken.
    const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit()) {
        // What it sends is read and dropped, so that closing sends no reset before the answer.
        socket.resume();
        lastWords(
          socket,
          503,
          'the server holds as many connections as it may',
          'Retry-After: 1\r\n',
        );
        return;
      }
      this.hold(socket);
      for (const listener of listeners) listener.call(server, socket);
    });
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) =>
      this.busy(request, response),
    );
  }

  /** Room for one more ordinary connection: under the cap, or made by closing one that waits. */
  private admit(): boolean {
    if (this.ordinary < this.settings.max) return true;
    const socket = this.longestWaiting();
    if (socket === undefined) return false;
    const held = this.held.get(socket);
    this.waiting.delete(socket);
    if (held) {
      held.letGo = true;
      this.ordinary -= 1;
    }
    socket.destroy();
    return true;
  }

  private hold(socket: Socket): void {
    const held: Held = {
      busy: 0,
      stream: false,
      letGo: false,
      address: socket.remoteAddress ?? '',
    };
    this.held.set(socket, held);
    this.ordinary += 1;
    this.waiting.set(socket, null);
    socket.once('close', () => {
      this.held.delete(socket);
      this.waiting.delete(socket);
      if (held.stream) {
        this.streams -= 1;
        const left = (this.streamsFrom.get(held.address) ?? 1) - 1;
        if (left === 0) this.streamsFrom.delete(held.address);
        else this.streamsFrom.set(held.address, left);
      } else if (!held.letGo) this.ordinary -= 1;
    });
  }

  /**
   * The connection that has waited longest on its client: one idle, or one whose request body is
   * still coming. A request seen whole is forgotten here, so each is looked at once however often
   * this runs.
   */
  private longestWaiting(): Socket | undefined {
    for (const [socket, request] of this.waiting) {
      if (request === null) return socket;
      this.waiting.delete(socket);
      if (!request.complete && !socket.destroyed) return socket;
    }
    return undefined;
  }

  private busy(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket as Socket;
    const held = this.held.get(socket);
    if (!held) return;
    held.busy += 1;
    // Waiting since now, while its body may still be coming.
    this.waiting.delete(socket);
    this.waiting.set(socket, request);
    // Socket timeouts count only time in which nothing moves either way, so this fires for an
    // answer whose client has taken none of what was sent (or one that has nothing to send yet). A
    // reset lets go at once of what the system still holds to send, which a close would keep trying.
    response.setTimeout(this.settings.sendTimeoutMs, () => {
      if (socket.writableLength > 0) socket.resetAndDestroy();
    });
    response.once('close', () => {
      if (this.waiting.get(socket) === request) this.waiting.delete(socket);
      held.busy -= 1;
      // A stream's connection is never taken for another request: it would hold a stream's place.
      if (held.stream) return void socket.destroySoon();
      if (held.busy > 0 || held.letGo || socket.destroyed) return;
      this.waiting.set(socket, null);
    });
  }

  /**
   * Takes the connection of `request` as a long-lived stream, counted apart from the cap; answers why
   * not when the streams are at their bound, in all or from the request's address.
   */
  holdStream(request: IncomingMessage): StreamRefusal | null {
    const held = this.held.get(request.socket as Socket);
    if (!held || held.stream) return null;
    if (this.streams >= this.settings.streams) {
      return { status: 503, error: 'the server holds as many push streams as it may' };
    }
    const from = this.streamsFrom.get(held.address) ?? 0;
    if (from >= this.settings.streamsPerAddress) {
      return {
        status: 429,
        error: `at most ${this.settings.streamsPerAddress} push streams are held for one address`,
      };
    }
    held.stream = true;
    // Whatever its request still sends, a stream is never closed to make room.
    this.waiting.delete(request.socket as Socket);
    this.ordinary -= 1;
    this.streams += 1;
    this.streamsFrom.set(held.address, from + 1);
    return null;
  }
}
