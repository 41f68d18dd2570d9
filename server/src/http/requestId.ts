import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy in front already gave is kept, so one request reads the same in both logs; odd ones are not. */
const GIVEN = /^[A-Za-z0-9._:-]{1,128}$/;

// Unique across the processes of a cluster and the machines behind one proxy, in a few characters.
const prefix = `${crypto.randomBytes(4).toString('hex')}${process.pid.toString(36)}`;
let count = 0;

export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && GIVEN.test(given)) return given;
  count += 1;
  return `${prefix}-${count.toString(36)}`;
}
