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

const destinations = new Map<'json' | 'pretty', DestinationStream>();

/** Standard output, written at once so that no line is lost when the process exits right after. */
function standardOutput(format: LogFormat): DestinationStream {
  const chosen = chosenFormat(format);
  let destination = destinations.get(chosen);
  if (destination === undefined) {
    const out = pino.destination({ dest: 1, sync: true });
    destination =
      chosen === 'pretty' ? { write: (line: string) => void out.write(prettyLine(line)) } : out;
    destinations.set(chosen, destination);
  }
  return destination;
}

/** The request logger's setting (Fastify makes its pino from it) on the process's standard output. */
export function requestLogSetting(level: LogLevel, format: LogFormat) {
  return { level, stream: standardOutput(format) };
}

/** The process's own logger: the same lines as the request logger's, on the same output. */
export function processLogger(level: LogLevel, format: LogFormat): Logger {
  return pino({ level }, standardOutput(format));
}

/**
 * What the process itself says (starting, the address to open, workers coming and going) is written
 * whatever the level, as before there were levels for it, unless the level asks for more.
 */
export function sayingLogger(logger: Logger): Logger {
  const verbose = logger.levelVal < INFO;
  return logger.child({}, { level: verbose ? logger.level : 'info' });
}
