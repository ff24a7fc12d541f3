import type { BackendResponse } from '../session/authorized_request';
import type { BackendCallTransport } from '../session/backend_call';

export interface SentBackendRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  readonly retryRequest?: boolean;
}

/** A transport that records what it is sent and answers each request with `answer`. */
export function recordingTransport(answer: (request: SentBackendRequest) => Promise<BackendResponse>): {
  readonly transport: BackendCallTransport;
  readonly sent: SentBackendRequest[];
} {
  const sent: SentBackendRequest[] = [];
  const record = (request: SentBackendRequest) => {
    sent.push(request);
    return answer(request);
  };
  const transport: BackendCallTransport = {
    get: (url, headers) => record({ method: 'GET', url, headers, body: undefined }),
    post: (url, headers, body, options) =>
      record({ method: 'POST', url, headers, body, retryRequest: options?.retryRequest }),
    patch: (url, body, headers) => record({ method: 'PATCH', url, headers, body }),
    delete: (url, headers, body) => record({ method: 'DELETE', url, headers, body }),
  };
  return { transport, sent };
}

/** An answer of this status and body text; `bodyIsUtf8` false stands for bytes that are not UTF-8. */
export const answered =
  (status: number, body: string, bodyIsUtf8 = true) =>
  async (): Promise<BackendResponse> => ({ status, headers: {}, body, bodyIsUtf8 });
