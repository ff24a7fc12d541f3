import type { ServerResponse } from 'node:http';

export interface PushSubscriber {
  readonly userId: string;
  readonly deviceId: string;
  readonly installId: string;
  readonly appVersion: string;
}

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly dedupeKey?: string;
  readonly imageUrl?: string;
}

/** Which open streams a send reaches: those of one user, of one install id, or (empty) every one. */
export interface PushTarget {
  readonly userId?: string;
  readonly installId?: string;
}

/** The open push streams (server-sent events) and what the admin API sends down them. */
export class PushHub {
  private readonly streams = new Map<ServerResponse, PushSubscriber>();
  private readonly attachListeners = new Set<(subscriber: PushSubscriber) => void>();

  attach(response: ServerResponse, subscriber: PushSubscriber): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    this.streams.set(response, subscriber);
    response.on('close', () => this.streams.delete(response));
    for (const listener of this.attachListeners) listener(subscriber);
  }

  get subscribers(): readonly PushSubscriber[] {
    return [...this.streams.values()];
  }

  /** Resolves with the next stream opened for the target (or an open one already there). */
  waitForStream(target: PushTarget = {}): Promise<PushSubscriber> {
    const open = this.subscribers.find((subscriber) => matches(subscriber, target));
    if (open !== undefined) return Promise.resolve(open);
    return new Promise((resolve) => {
      const listener = (subscriber: PushSubscriber) => {
        if (!matches(subscriber, target)) return;
        this.attachListeners.delete(listener);
        resolve(subscriber);
      };
      this.attachListeners.add(listener);
    });
  }

  /** Sends a notification to the target's streams; a user id alone is the old form. */
  send(message: PushMessage, target: PushTarget | string = {}): number {
    return this.write(
      'push',
      {
        title: message.title,
        body: message.body,
        dedupe_key: message.dedupeKey ?? null,
        image_url: message.imageUrl ?? null,
      },
      typeof target === 'string' ? { userId: target } : target,
    );
  }

  sendNotice(notice: string, fatal: boolean, target: PushTarget | string = {}): number {
    return this.write('notice', { notice, fatal }, typeof target === 'string' ? { userId: target } : target);
  }

  /** Breaks the target's streams as a lost connection would: no clean end. */
  drop(target: PushTarget = {}): number {
    let count = 0;
    for (const [response, subscriber] of this.streams) {
      if (!matches(subscriber, target)) continue;
      response.destroy();
      this.streams.delete(response);
      count += 1;
    }
    return count;
  }

  /** Ends every open stream cleanly. */
  endAll(): void {
    for (const response of this.streams.keys()) response.end();
    this.streams.clear();
  }

  private write(event: string, data: unknown, target: PushTarget): number {
    let count = 0;
    for (const [response, subscriber] of this.streams) {
      if (!matches(subscriber, target)) continue;
      // JSON never holds a raw newline, so one data line carries the whole event.
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      count += 1;
    }
    return count;
  }
}

function matches(subscriber: PushSubscriber, target: PushTarget): boolean {
  if (target.userId !== undefined && subscriber.userId !== target.userId) return false;
  if (target.installId !== undefined && subscriber.installId !== target.installId) return false;
  return true;
}
