/**
 * The stack's log: one JSON object a line (pino) on standard output, or the same lines made
 * readable (pino-pretty) when standard output is a terminal. `LOG_LEVEL` chooses how much. Lines
 * carry names and counts, never a request's headers or body: tokens, API keys, phone numbers and
 * secrets have no field to go in, and the names they would go by are cut out all the same.
 */
import { pino, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

/** LOG_LEVEL as pino knows it (default `info`); anything else is refused with a readable text. */
export function logLevel(raw: string | undefined): string {
  const level = (raw ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL должен быть одним из: ${LOG_LEVELS.join(', ')}.`);
  }
  return level;
}

/** Field names whose values never reach the log, wherever they stand. */
const SECRET_FIELDS = ['authorization', 'apikey', 'token', 'password', 'secret', 'phone', 'cookie'];
const REDACT = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]);

export interface LoggerOptions {
  /** Level (LOG_LEVEL's values); default LOG_LEVEL, else `info`. */
  level?: string;
  /**
   * Tests: only errors, and written through console.error, where the test run looks for them.
   * A `destination` wins over it.
   */
  quiet?: boolean;
  /** Where the lines go instead of standard output (tests read them). */
  destination?: DestinationStream;
  /** Fields on every line, e.g. the worker's number. */
  base?: Record<string, unknown>;
}

/** Error lines through console.error, looked up at each write (so that a test's spy sees them). */
const consoleErrors: DestinationStream = {
  write: (line: string) => console.error(line.trimEnd()),
};

export function createLogger(opts: LoggerOptions = {}): Logger {
  const quiet = opts.quiet && !opts.destination;
  const level = quiet ? (opts.level ?? 'error') : logLevel(opts.level ?? process.env.LOG_LEVEL);
  const options = {
    level,
    base: { pid: process.pid, ...opts.base },
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: REDACT, censor: '[скрыто]' },
  };
  if (opts.destination) return pino(options, opts.destination);
  if (quiet) return pino(options, consoleErrors);
  if (process.stdout.isTTY) {
    const stream = pretty({
      sync: true,
      colorize: true,
      singleLine: true,
      translateTime: 'SYS:HH:MM:ss.l',
      // A request's line says these in its message already.
      ignore: 'pid,hostname,method,route,status,ms',
    });
    return pino(options, stream);
  }
  return pino(options, pino.destination({ fd: 1, sync: true }));
}

/** For parts used without a stack's own log (tests that build a context by hand). */
let fallback: Logger | null = null;
export function fallbackLog(): Logger {
  return (fallback ??= createLogger({ quiet: true }));
}

/** An error's kind and code for the log, without its message (which may carry a caller's data). */
export function errorKind(e: unknown): string {
  const err = e as { name?: unknown; code?: unknown } | null;
  const name = typeof err?.name === 'string' ? err.name : typeof e;
  const code = typeof err?.code === 'string' && /^[0-9A-Z_]{2,32}$/.test(err.code) ? err.code : '';
  return code ? `${name} ${code}` : name;
}
