// The one port through which the platform layers report what they ignored or could not do. The app may
// route it elsewhere; tests read it and keep it quiet.

type LogLevel = 'warn' | 'error';

interface Logger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

interface LogEntry {
  level: LogLevel;
  message: string;
  details: unknown[];
}

const consoleLogger: Logger = {
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

let current: Logger = consoleLogger;

/** The platform's log; it forwards to the logger in use (the console unless replaced). */
export const log: Logger = {
  warn: (message, ...details) => current.warn(message, ...details),
  error: (message, ...details) => current.error(message, ...details),
};

/** Sends the platform's log to `logger` until the returned function puts the previous one back. */
export function useLogger(logger: Logger): () => void {
  const previous = current;
  current = logger;
  return () => {
    current = previous;
  };
}

/** Runs a callback of the app; its failure is logged and stops nothing else. */
export function safely(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.error(`${what} failed:`, error);
  }
}

export interface RecordedLog {
  readonly entries: LogEntry[];
  /** The messages logged at the level, in order. */
  messages(level?: LogLevel): string[];
  /** Empties the record. */
  clear(): void;
  /** Puts the previous logger back. */
  restore(): void;
}

/** Silences the platform's log and keeps what it would have said, for a test to read. */
export function recordLog(): RecordedLog {
  const entries: LogEntry[] = [];
  const restore = useLogger({
    warn: (message, ...details) => entries.push({ level: 'warn', message, details }),
    error: (message, ...details) => entries.push({ level: 'error', message, details }),
  });
  return {
    entries,
    messages: (level) =>
      entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message),
    clear: () => {
      entries.length = 0;
    },
    restore,
  };
}
