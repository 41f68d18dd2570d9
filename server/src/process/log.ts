import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogFormat, LogLevel } from '../base/config.js';

const INFO = 30;
const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  [INFO]: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** What every line carries and the pretty form shows in its own way, or not at all. */
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'settings']);

function clock(time: unknown): string {
  const at = typeof time === 'number' ? new Date(time) : new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * One JSON log line as a person reads it: the time, the level, the message and the other fields
 * compactly; a list of texts (the settings at start) one a line, an error with its stack.
 */
export function prettyLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.endsWith('\n') ? line : `${line}\n`;
  }
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  const rest = Object.fromEntries(Object.entries(entry).filter(([key]) => !SHOWN_APART.has(key)));
  let text = `${clock(entry.time)} ${level.padEnd(5)} ${String(entry.msg ?? '')}`;
  if (Object.keys(rest).length > 0) text += ` ${JSON.stringify(rest)}`;
  if (Array.isArray(entry.settings)) {
    for (const setting of entry.settings) text += `\n  ${String(setting)}`;
  }
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  if (err !== undefined) {
    const told = typeof err.stack === 'string' ? err.stack : String(err.message ?? '');
    text += `\n${told.replace(/^/gm, '    ')}`;
  }
  return `${text}\n`;
}

/** JSON lines for a log system; the pretty form on a terminal unless told otherwise. */
export function chosenFormat(format: LogFormat, stdout: { isTTY?: boolean } = process.stdout) {
  if (format !== 'auto') return format;
  return stdout.isTTY === true ? 'pretty' : 'json';
}

/**
 * The process's logger on standard output: the same lines as the request logger's (Fastify's pino),
 * written at once so that none is lost when the process exits right after.
 */
export function processLogger(level: LogLevel, format: LogFormat): Logger {
  const out = pino.destination({ dest: 1, sync: true });
  const destination: DestinationStream =
    chosenFormat(format) === 'pretty' ? { write: (line) => void out.write(prettyLine(line)) } : out;
  return pino({ level }, destination);
}

/**
 * What the process itself says (starting, the address to open, workers coming and going) is written
 * whatever the level, as before there were levels for it, unless the level asks for more.
 */
export function sayingLogger(logger: Logger): Logger {
  const verbose = logger.levelVal < INFO;
  return logger.child({}, { level: verbose ? logger.level : 'info' });
}
