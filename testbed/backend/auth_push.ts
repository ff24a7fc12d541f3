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

/** The open push streams (server-sent events) and what the admin API sends down them. */
export class PushHub {
  private readonly streams = new Map<ServerResponse, PushSubscriber>();

  attach(response: ServerResponse, subscriber: PushSubscriber): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    this.streams.set(response, subscriber);
    response.on('close', () => this.streams.delete(response));
  }

  get subscribers(): readonly PushSubscriber[] {
    return [...this.streams.values()];
  }

  /** Sends a notification to every stream of the user (all streams when no user is named). */
  send(message: PushMessage, userId?: string): number {
    return this.write(
      'push',
      {
        title: message.title,
        body: message.body,
        dedupe_key: message.dedupeKey ?? null,
        image_url: message.imageUrl ?? null,
      },
      userId,
    );
  }

  sendNotice(notice: string, fatal: boolean, userId?: string): number {
    return this.write('notice', { notice, fatal }, userId);
  }

  /** Ends every open stream cleanly. */
  endAll(): void {
    for (const response of this.streams.keys()) response.end();
    this.streams.clear();
  }

  private write(event: string, data: unknown, userId: string | undefined): number {
    let count = 0;
    for (const [response, subscriber] of this.streams) {
      if (userId !== undefined && subscriber.userId !== userId) continue;
      // JSON never holds a raw newline, so one data line carries the whole event.
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      count += 1;
    }
    return count;
  }
}
