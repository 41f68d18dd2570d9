import type { FastifyRequest, FastifyServerOptions } from 'fastify';

const REDACTED = '[redacted]';

/** A query parameter or field by this name holds a token, and holding it is all another reader needs. */
const SECRET_NAME = /token/i;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The address with the value of every query parameter that names a token replaced. */
export function redactedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query === -1) return url;
  const pairs = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals === -1 ? pair : pair.slice(0, equals);
      return SECRET_NAME.test(decodedName(name)) ? `${name}=${REDACTED}` : pair;
    });
  return `${url.slice(0, query + 1)}${pairs.join('&')}`;
}

/** What a log line tells of a request: Fastify's own fields, the address without its tokens. */
function requestFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

type LoggerSetting = FastifyServerOptions['logger'];

/** The logger setting with tokens kept out of every line: in request addresses and in any `token` field. */
export function withoutTokens(logger: LoggerSetting): LoggerSetting {
  if (!logger) return logger;
  const options = logger === true ? {} : logger;
  return {
    ...options,
    serializers: { ...options.serializers, req: requestFields },
    redact: { paths: ['token', '*.token', '*.*.token'], censor: REDACTED },
  };
}
