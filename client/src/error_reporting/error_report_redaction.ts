/*
 * Removes private data from events, transactions and breadcrumbs before they are sent. An event is
 * rebuilt from a fixed list of fields, so an unlisted one is lost, while a transaction is edited
 * in place, so an unlisted one stays. Both pass their texts through the shared text redaction and
 * their breadcrumbs through the breadcrumb function, which also works as a hook of its own.
 * Nothing here catches errors: the hooks in the settings turn a throw into a dropped report.
 */
import type { Breadcrumb, BrowserOptions, ErrorEvent, Event, Exception } from '@sentry/browser';
import { DEBUG_LOG_FIELD_ALLOW_LIST } from '../observability/debug_log';
import { redactSensitiveText } from '../observability/redaction';

/**
 * Taken from the hook's own parameter, so it follows the library's type.
 */
export type TransactionEvent = Parameters<NonNullable<BrowserOptions['beforeSendTransaction']>>[0];

const MASK = '[REDACTED]';

/**
 * Rewrites only the exception's text, on copies; type and stack frames are carried over unchanged.
 */
function redactedExceptions(exception: Event['exception']): Event['exception'] {
  if (exception?.values === undefined) return exception;
  return {
    ...exception,
    values: exception.values.map(
      (value): Exception => ({
        ...value,
        ...(value.value !== undefined ? { value: redactSensitiveText(value.value) } : {}),
      }),
    ),
  };
}

/** The formatted message redacted; its template and parameters dropped. */
function redactedMessage(event: Event): Pick<Event, 'message'> {
  // The template is only a fallback. With its parameters dropped, "subscription %s failed" is sent
  // with the placeholder unfilled.
  const text = event.message ?? event.logentry?.message;
  return text === undefined ? {} : { message: redactSensitiveText(text) };
}

function redactedBreadcrumbs(breadcrumbs: readonly Breadcrumb[] | undefined): Breadcrumb[] | undefined {
  if (breadcrumbs === undefined) return undefined;
  // The assertion holds because the function returns null only for a null breadcrumb.
  return breadcrumbs.map((breadcrumb) => redactErrorReportBreadcrumb(breadcrumb)!);
}

/**
 * A new event with only what may leave the device: identifiers, the stack, the release facts and the
 * redacted texts. User, tags, extra data, contexts, the request's contents and the logger are left out.
 */
export function redactErrorReportEvent(event: ErrorEvent): ErrorEvent {
  // A field must be named here to be sent at all, and one that holds free text has to go through
  // the redaction first.
  const carried: ErrorEvent = {
    type: event.type,
    event_id: event.event_id,
    timestamp: event.timestamp,
    modules: event.modules,
    exception: redactedExceptions(event.exception),
    threads: event.threads,
    sdk: event.sdk,
    platform: event.platform,
    release: event.release,
    dist: event.dist,
    environment: event.environment,
    ...redactedMessage(event),
    ...(event.transaction !== undefined ? { transaction: redactSensitiveText(event.transaction) } : {}),
    level: event.level,
    fingerprint: event.fingerprint,
    debug_meta: event.debug_meta,
    tags: {},
    extra: {},
    contexts: {},
    breadcrumbs: redactedBreadcrumbs(event.breadcrumbs),
    ...(event.request !== undefined ? { request: {} } : {}),
  };
  // Copying absent fields left keys that hold undefined; removing them keeps an absent field
  // absent.
  for (const key of Object.keys(carried) as Array<keyof ErrorEvent>) {
    if (carried[key] === undefined) delete carried[key];
  }
  return carried;
}

/**
 * Redacts a transaction in place. Beyond the texts, the user, every context but the trace's and the
 * data of the trace and of every span go: span data holds request URLs, subscription tokens included.
 */
export function redactErrorReportTransaction(transaction: TransactionEvent): TransactionEvent {
  // Must come before the template is deleted on the next line, or a transaction with only a
  // template would lose its message.
  const message = redactedMessage(transaction);
  delete transaction.logentry;
  if (message.message !== undefined) transaction.message = message.message;
  transaction.exception = redactedExceptions(transaction.exception);
  // The assignment above creates the key even when there was no exception.
  if (transaction.exception === undefined) delete transaction.exception;
  transaction.tags = {};
  transaction.extra = {};
  if (transaction.transaction !== undefined)
    transaction.transaction = redactSensitiveText(transaction.transaction);
  delete transaction.logger;
  delete transaction.server_name;
  delete (transaction as { culprit?: unknown }).culprit;
  delete transaction.user;
  if (transaction.breadcrumbs !== undefined)
    transaction.breadcrumbs = redactedBreadcrumbs(transaction.breadcrumbs);
  if (transaction.request !== undefined) transaction.request = {};
  const trace = transaction.contexts?.trace;
  if (trace !== undefined) {
    const description = trace.description;
    // A new object with the trace alone, which drops device, os and other contexts. The trace
    // keeps its ids and operation, so the spans still belong to it.
    transaction.contexts = {
      trace: {
        ...trace,
        ...(typeof description === 'string' ? { description: redactSensitiveText(description) } : {}),
        data: {},
      },
    };
  } else if (transaction.contexts !== undefined) {
    transaction.contexts = {};
  }
  for (const span of transaction.spans ?? []) {
    if (span.description !== undefined) span.description = redactSensitiveText(span.description);
    span.data = {};
  }
  // The envelope's trace header names the transaction too.
  const sampling = transaction.sdkProcessingMetadata?.dynamicSamplingContext as
    | { transaction?: string }
    | undefined;
  if (typeof sampling?.transaction === 'string')
    sampling.transaction = redactSensitiveText(sampling.transaction);
  return transaction;
}

/**
 * Null, arrays and objects fail this, so nested data is masked even under an allow-listed key.
 */
function isPlainValue(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** Message and category redacted; data values kept only for allow-listed keys with plain values. */
export function redactErrorReportBreadcrumb(breadcrumb: Breadcrumb | null): Breadcrumb | null {
  if (breadcrumb === null) return null;
  const redacted: Breadcrumb = {
    ...(breadcrumb.type !== undefined ? { type: breadcrumb.type } : {}),
    ...(breadcrumb.level !== undefined ? { level: breadcrumb.level } : {}),
    ...(breadcrumb.timestamp !== undefined ? { timestamp: breadcrumb.timestamp } : {}),
    ...(breadcrumb.category !== undefined ? { category: redactSensitiveText(breadcrumb.category) } : {}),
    ...(breadcrumb.message !== undefined ? { message: redactSensitiveText(breadcrumb.message) } : {}),
  };
  if (breadcrumb.data !== undefined) {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(breadcrumb.data)) {
      // Defining the property stores a key such as "__proto__" as ordinary data, where a plain
      // assignment would set the prototype. An allow-listed string is kept as it stands, without
      // text redaction.
      Object.defineProperty(data, key, {
        value: DEBUG_LOG_FIELD_ALLOW_LIST.has(key) && isPlainValue(value) ? value : MASK,
        enumerable: true,
        writable: true,
      });
    }
    redacted.data = data;
  }
  return redacted;
}
