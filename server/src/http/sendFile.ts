import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ByteCache } from '../base/byteCache.js';
import { closeFd, openRegular, readRegular } from '../base/regularFile.js';
import { entityOf, type Entity } from '../base/fileEntity.js';

interface Range {
  start: number;
  end: number;
}

/** A single byte range of a file of `size` bytes; null for a header to ignore, 'unsatisfiable' for 416. */
export function parseRange(header: string, size: number): Range | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null; // several ranges or another unit: answering with the whole file is allowed
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return null;
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/**
 * Answers a request for `entity` with 200, 206, 304 or 416; `body` gives the bytes of a range, of all,
 * or (null) none, so that a file can be let go.
 * Only answers that carry the entity get its ETag and immutable caching, never an error.
 */
export function sendEntity(
  request: FastifyRequest,
  reply: FastifyReply,
  entity: Entity,
  body: (range: Range | 'all' | null) => Buffer | NodeJS.ReadableStream | null,
): FastifyReply {
  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  const range =
    rangeHeader && (!ifRange || ifRange === entity.etag)
      ? parseRange(rangeHeader, entity.size)
      : null;
  if (range === 'unsatisfiable' && !matches(request.headers['if-none-match'], entity.etag)) {
    body(null);
    return reply
      .code(416)
      .header('Content-Range', `bytes */${entity.size}`)
      .send({ error: 'range not satisfiable' });
  }
  reply.headers(entity.headers);
  if (matches(request.headers['if-none-match'], entity.etag)) {
    body(null);
    return reply.code(304).send();
  }
  if (range === null || range === 'unsatisfiable') {
    return reply.header('Content-Length', entity.size).send(body('all'));
  }
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${entity.size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(body(range));
}

/** Sends bytes kept in memory. */
export function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  entity: Entity,
): FastifyReply {
  return sendEntity(request, reply, entity, (range) =>
    range === null || range === 'all' ? bytes : bytes.subarray(range.start, range.end + 1),
  );
}

interface KeptFile {
  bytes: Buffer;
  entity: Entity;
  ino: number;
  mtimeMs: number;
  checkedAt: number;
}

/** Files up to this size are kept in memory and checked with one stat instead of read each time. */
const KEPT_SIZE = 256 * 1024;
/** Many requests in one moment for one file share one stat. */
const CHECK_EVERY_MS = 1;
const kept = new ByteCache<KeptFile>(32 * 1024 * 1024, KEPT_SIZE);

/**
 * Sends a file that the caller has already confined; false when it is not a regular file (a directory,
 * FIFO, socket or device is never opened for reading). A file kept in memory is sent at once.
 */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
): boolean | Promise<boolean> {
  let small = kept.get(file);
  const now = performance.now();
  let size = small?.bytes.length ?? 0;
  if (!small || now - small.checkedAt >= CHECK_EVERY_MS) {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return false;
    size = stat.size;
    if (
      small?.ino !== stat.ino ||
      small.mtimeMs !== stat.mtimeMs ||
      small.bytes.length !== stat.size
    ) {
      small = undefined;
    } else small.checkedAt = now;
  }
  if (small) {
    sendBytes(request, reply, small.bytes, small.entity);
    return true;
  }
  return size <= KEPT_SIZE
    ? readAndSend(request, reply, file, type, now)
    : streamFile(request, reply, file, type);
}

async function readAndSend(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
  now: number,
): Promise<boolean> {
  const read = await readRegular(file, KEPT_SIZE);
  if (read === null) return false;
  const { bytes, stat } = read;
  const small = {
    bytes,
    entity: entityOf(stat, type),
    ino: stat.ino,
    mtimeMs: stat.mtimeMs,
    checkedAt: now,
  };
  if (bytes.length === stat.size) kept.set(file, small);
  sendBytes(request, reply, small.bytes, small.entity);
  return true;
}

async function streamFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
): Promise<boolean> {
  const opened = await openRegular(file);
  if (opened === null) return false;
  const { fd, stat } = opened;
  sendEntity(request, reply, entityOf(stat, type), (range) => {
    if (range === null) {
      closeFd(fd);
      return null;
    }
    return fs.createReadStream('', { fd, ...(range === 'all' ? {} : range) });
  });
  return true;
}
