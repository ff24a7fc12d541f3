/*
 * Sends each log event two ways: to standard output, filtered by one changeable level, and to the
 * subscribers, each filtered by the level given when it subscribed. The per-level methods all go
 * through emit, which takes the time once so that both ways carry the same moment.
 */
import type { LogLevel } from './core_config';

// Log events go to every subscriber whose level admits them, apart from the core's own
// `log-level`, which only governs what reaches standard output.

export type EventLevel = Exclude<LogLevel, 'silent'>;

export interface LogEvent {
  readonly level: EventLevel;
  readonly payload: string;
  readonly time: Date;
}

const rank: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };

/**
 * With a threshold of warning (2), error (3) passes and info (1) does not. A silent threshold
 * ranks 4, above error, so it admits no event.
 */
export function admits(threshold: LogLevel, level: EventLevel): boolean {
  return rank[level] >= rank[threshold];
}

/** One line of the core's standard output, in its own format. */
export function coreLogLine(level: EventLevel | 'fatal', message: string, time = new Date()): string {
  return `time="${time.toISOString()}" level=${level} msg=${JSON.stringify(message)}`;
}

export type LogSubscriber = (event: LogEvent) => void;

export class LogHub {
  private readonly subscribers = new Set<{ readonly level: LogLevel; readonly deliver: LogSubscriber }>();

  constructor(
    private outputLevel: LogLevel,
    private readonly write: (line: string) => void = (line) => process.stdout.write(line),
  ) {}

  setOutputLevel(level: LogLevel): void {
    this.outputLevel = level;
  }

  /**
   * Each call stores a new entry object, so the same function subscribed twice is delivered to
   * twice, and the returned function removes only its own entry.
   */
  subscribe(level: LogLevel, deliver: LogSubscriber): () => void {
    const entry = { level, deliver };
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  }

  emit(level: EventLevel, payload: string): void {
    const event = { level, payload, time: new Date() };
    if (admits(this.outputLevel, level)) {
      this.write(`${coreLogLine(level, payload, event.time)}\n`);
    }
    for (const subscriber of this.subscribers) {
      if (admits(subscriber.level, level)) subscriber.deliver(event);
    }
  }

  info(payload: string): void {
    this.emit('info', payload);
  }
  warning(payload: string): void {
    this.emit('warning', payload);
  }
  error(payload: string): void {
    this.emit('error', payload);
  }
  debug(payload: string): void {
    this.emit('debug', payload);
  }
}
