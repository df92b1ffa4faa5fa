// Console lines of the main process: a status mark, then an optional bracketed area tag.
export const MARK = {
  fail: '❌',
  warn: '⚠️',
  restore: '♻️',
  ok: '✅',
} as const;

export type LogLevel = keyof typeof MARK | 'info';

export interface LogSink {
  (level: LogLevel, line: string, details: unknown[]): void;
}

const consoleSink: LogSink = (level, line, details) => {
  const write = level === 'fail' ? console.error : level === 'warn' ? console.warn : console.log;
  write(line, ...details);
};

let sink: LogSink = consoleSink;

/** Tests swap the sink to read what was printed; returns a function that puts the old one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function formatLine(level: LogLevel, tag: string | undefined, text: string): string {
  const prefix = level === 'info' ? '' : `${MARK[level]} `;
  return `${prefix}${tag ? `[${tag}] ` : ''}${text}`;
}

export interface Logger {
  ok(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  fail(text: string, ...details: unknown[]): void;
  restore(text: string, ...details: unknown[]): void;
  info(text: string, ...details: unknown[]): void;
}

export function createLogger(tag?: string): Logger {
  const emit = (level: LogLevel) => (text: string, ...details: unknown[]) =>
    sink(level, formatLine(level, tag, text), details);
  return {
    ok: emit('ok'),
    warn: emit('warn'),
    fail: emit('fail'),
    restore: emit('restore'),
    info: emit('info'),
  };
}

/** Text of an error for a log line or a request answer. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function errorStack(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}
