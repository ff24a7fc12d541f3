import { BlockList, isIP } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { NativeCallFailure } from './auth_functions';
import { describeCause } from './backend_client';

// A large subscription lists hundreds of proxies, each with its delay history.
const MAX_ANSWER_BYTES = 16 << 20;
/** Checked controller addresses kept: a host talks to one or two controllers at a time. */
const CHECKED_BASES_KEPT = 8;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && loopback.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

export interface ControllerRequest {
  readonly method: 'GET' | 'PUT';
  readonly baseUrl: string;
  readonly secret: string;
  /** Path segments, each percent-encoded: proxy names hold blanks, slashes and "%". */
  readonly segments: readonly string[];
  readonly query?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly timeoutMs: number;
}

export interface ControllerAnswer {
  readonly status: number;
  readonly body: string;
}

/** A controller address that passed the checks: where requests go and the path they start with. */
interface CheckedBase {
  readonly origin: string;
  readonly pathPrefix: string;
}

/**
 * The native core's road to the proxy core's controller. The controller is always on this machine,
 * so any other address is refused before the secret leaves the host; every failure is a call
 * failure with a text, never a made-up answer.
 */
export class ControllerClient {
  private readonly dispatcher = new Agent();
  private readonly checked = new Map<string, CheckedBase>();

  send(what: string, request: ControllerRequest): Promise<ControllerAnswer> {
    let base: CheckedBase;
    try {
      base = this.checkedBase(what, request.baseUrl);
    } catch (error) {
      return Promise.reject(error);
    }
    const headers: Record<string, string> = {};
    // A core without a secret installs no authentication at all.
    if (request.secret !== '') headers.authorization = `Bearer ${request.secret}`;
    let body: string | null = null;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    const options: Dispatcher.DispatchOptions = {
      origin: base.origin,
      path: controllerPath(base, request),
      method: request.method,
      headers,
      body,
    };
    // The dispatcher's own handler, not fetch or its request helper: a delay test is one short
    // exchange, and their request objects, body streams and abort signals cost more than the
    // exchange itself when five run at once. It follows no redirect.
    return new Promise((resolve, reject) =>
      new Exchange(what, request.timeoutMs, resolve, reject).start(this.dispatcher, options),
    );
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }

  private checkedBase(what: string, baseUrl: string): CheckedBase {
    const known = this.checked.get(baseUrl);
    if (known !== undefined) return known;
    const base = checkBase(what, baseUrl);
    if (this.checked.size >= CHECKED_BASES_KEPT) this.checked.clear();
    this.checked.set(baseUrl, base);
    return base;
  }
}

/** One request and its answer, read whole within the time given or failed with a text. */
class Exchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private readonly timer: NodeJS.Timeout;
  private status = 0;
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private settled = false;

  constructor(
    private readonly what: string,
    timeoutMs: number,
    private readonly resolve: (answer: ControllerAnswer) => void,
    private readonly reject: (failure: NativeCallFailure) => void,
  ) {
    this.timer = setTimeout(
      () => this.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      timeoutMs,
    );
  }

  start(dispatcher: Dispatcher, options: Dispatcher.DispatchOptions): void {
    dispatcher.dispatch(options, this);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    // A time-out that fell while the request waited for its connection ends it as soon as it starts.
    if (this.settled) controller.abort(new Error('already answered'));
    else this.controller = controller;
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number): void {
    this.status = statusCode;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.size += chunk.length;
    if (this.size > MAX_ANSWER_BYTES) {
      this.abort(null, `answer larger than ${MAX_ANSWER_BYTES >> 20} MiB`);
      return;
    }
    this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.settle()) {
      const body =
        this.chunks.length === 1
          ? this.chunks[0]!.toString('utf8')
          : Buffer.concat(this.chunks).toString('utf8');
      this.resolve({ status: this.status, body });
    }
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.settle()) this.reject(new NativeCallFailure(`${this.what} failed: ${describeCause(error)}`));
  }

  private abort(cause: Error | null, text: string = describeCause(cause)): void {
    if (!this.settle()) return;
    this.reject(new NativeCallFailure(`${this.what} failed: ${text}`));
    this.controller?.abort(cause ?? new Error(text));
  }

  /** True the first time: the answer, a failure and the time-out race, and only one counts. */
  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    clearTimeout(this.timer);
    return true;
  }
}

function checkBase(what: string, baseUrl: string): CheckedBase {
  if (!URL.canParse(baseUrl)) throw new NativeCallFailure(`${what} failed: invalid controller URL`);
  const base = new URL(baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new NativeCallFailure(`${what} failed: unsupported scheme ${base.protocol}`);
  }
  if (!isLoopbackHost(base.hostname)) {
    throw new NativeCallFailure(`${what} failed: the controller must be on a loopback address`);
  }
  return { origin: base.origin, pathPrefix: base.pathname.replace(/\/+$/, '') };
}

function controllerPath(base: CheckedBase, request: ControllerRequest): string {
  const path = `${base.pathPrefix}/${request.segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
  const query = Object.entries(request.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return query === '' ? path : `${path}?${query}`;
}

/** "<what> returned HTTP <status>", with the core's own message when its error body has one. */
export function controllerStatusText(what: string, answer: ControllerAnswer): string {
  let message: string | null = null;
  try {
    const parsed: unknown = JSON.parse(answer.body);
    const text = (parsed as { message?: unknown } | null)?.message;
    if (typeof text === 'string' && text.length > 0 && text.length <= 200) message = text;
  } catch {
    // Unknown paths get chi's plain-text answer; the status says enough.
  }
  const head = `${what} returned HTTP ${answer.status}`;
  return message === null ? head : `${head} (${message})`;
}
