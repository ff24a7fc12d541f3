import { randomToken } from '../backend/auth_tokens';
import { demoSubscriptionYaml } from './demo_subscription';

export type FeedEncoding = 'plain' | 'base64';

/** One forced answer of a user's subscription address. */
export interface FeedScript {
  /** 200 unless given; 302 with `redirectTo`. */
  readonly status?: number;
  /** Sent as it is; absent: the user's configuration in `encoding` (or the user's own). */
  readonly raw?: string;
  readonly encoding?: FeedEncoding;
  /** The answer's Location. */
  readonly redirectTo?: string;
  /** Held this long before it is sent. */
  readonly delayMs?: number;
  /** How many requests it answers; 1 unless given. */
  readonly times?: number;
}

export interface FeedAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly delayMs: number;
}

interface ActiveScript {
  readonly script: FeedScript;
  remaining: number;
}

/** Base64 broken into lines of 76, as providers that encode their subscriptions commonly send it. */
export function base64InLines(text: string): string {
  return (
    Buffer.from(text, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g)
      ?.join('\n') ?? ''
  );
}

/**
 * Each testbed user's subscription as the provider's subscription host serves it: a secret address
 * per user, the configuration (the demo one unless a test set another), its encoding, and answers a
 * test forces for the next requests.
 */
export class SubscriptionFeeds {
  private readonly tokenByUser = new Map<string, string>();
  private readonly userByToken = new Map<string, string>();
  private readonly yamlByUser = new Map<string, string>();
  private readonly encodingByUser = new Map<string, FeedEncoding>();
  private readonly scriptsByUser = new Map<string, ActiveScript[]>();

  /**
   * `mixedPort` is the demo configuration's inbound port: one per testbed run, so that cores of
   * testbeds running side by side never contend for one port as they would for a fixed 7890.
   */
  constructor(
    private readonly origin: () => string,
    readonly mixedPort = 7890,
  ) {}

  /** The user's subscription address, made on first use. */
  urlOf(userId: string): string {
    return `${this.origin()}${this.pathOf(userId)}`;
  }

  pathOf(userId: string): string {
    let token = this.tokenByUser.get(userId);
    if (token === undefined) {
      token = randomToken(18);
      this.tokenByUser.set(userId, token);
      this.userByToken.set(token, userId);
    }
    return `/sub/${token}`;
  }

  userOfToken(token: string): string | null {
    return this.userByToken.get(token) ?? null;
  }

  setFeed(userId: string, feed: { readonly yaml?: string; readonly encoding?: FeedEncoding }): void {
    if (feed.yaml !== undefined) this.yamlByUser.set(userId, feed.yaml);
    if (feed.encoding !== undefined) this.encodingByUser.set(userId, feed.encoding);
  }

  yamlOf(userId: string): string {
    return this.yamlByUser.get(userId) ?? demoSubscriptionYaml(userId, this.mixedPort);
  }

  script(userId: string, script: FeedScript): void {
    const times = script.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new RangeError('times must be a positive integer');
    if (script.delayMs !== undefined && (!Number.isInteger(script.delayMs) || script.delayMs < 0))
      throw new RangeError('delayMs must be a non-negative integer');
    const list = this.scriptsByUser.get(userId) ?? [];
    list.push({ script, remaining: times });
    this.scriptsByUser.set(userId, list);
  }

  clearScripts(): void {
    this.scriptsByUser.clear();
  }

  /** Forgets every configuration and encoding a test set; the addresses stay. */
  reset(): void {
    this.yamlByUser.clear();
    this.encodingByUser.clear();
    this.clearScripts();
  }

  /** What the user's address answers now, using up one forced answer when there is one. */
  answerFor(userId: string): FeedAnswer {
    const list = this.scriptsByUser.get(userId) ?? [];
    const active = list[0];
    if (active !== undefined) {
      active.remaining -= 1;
      if (active.remaining <= 0) list.shift();
    }
    const script = active?.script ?? {};
    const encoding = script.encoding ?? this.encodingByUser.get(userId) ?? 'plain';
    const yaml = this.yamlOf(userId);
    const body = script.raw ?? (encoding === 'base64' ? base64InLines(yaml) : yaml);
    const headers: Record<string, string> = {
      'content-type':
        encoding === 'base64' && script.raw === undefined
          ? 'text/plain; charset=utf-8'
          : 'text/yaml; charset=utf-8',
    };
    if (script.redirectTo !== undefined) headers.location = script.redirectTo;
    return {
      status: script.status ?? (script.redirectTo !== undefined ? 302 : 200),
      body: script.redirectTo !== undefined && script.raw === undefined ? '' : body,
      headers,
      delayMs: script.delayMs ?? 0,
    };
  }
}
