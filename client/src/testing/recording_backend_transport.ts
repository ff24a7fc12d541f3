import type { BackendResponse } from '../session/authorized_request';
import type { BackendCallTransport } from '../session/backend_call';

export interface SentBackendRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | undefined;
  readonly retryRequest?: boolean | undefined;
}

/** A transport that records every request as it was handed over and answers each with `answer`. */
export function recordingBackendTransport(answer: (sent: SentBackendRequest) => Promise<BackendResponse>) {
  const sent: SentBackendRequest[] = [];
  const record = (request: SentBackendRequest) => {
    sent.push(request);
    return answer(request);
  };
  const transport: BackendCallTransport = {
    get: (url, headers) => record({ method: 'GET', url, headers }),
    post: (url, headers, body, options) =>
      record({ method: 'POST', url, headers, body, retryRequest: options?.retryRequest }),
    patch: (url, body, headers) => record({ method: 'PATCH', url, headers, body }),
    delete: (url, headers, body) => record({ method: 'DELETE', url, headers, body }),
  };
  return { transport, sent };
}

/** One answer with this status and UTF-8 body text. */
export const backendAnswer =
  (status: number, body: string, bodyIsUtf8 = true) =>
  async (): Promise<BackendResponse> => ({ status, headers: {}, body, bodyIsUtf8 });
