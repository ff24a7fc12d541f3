/*
 * Checks the two pure steps a log frame goes through: taking the text out of the frame, then
 * naming the fault that text shows. Both are table tests in which null means there is nothing to
 * report.
 */
import { describe, expect, it } from 'vitest';
import { dpiFramePayload } from './dpi_log_monitor';
import { DpiSignalClassifier, describeDpiLogSignal } from './dpi_signal';

describe('DpiSignalClassifier', () => {
  // Several rows pin the order of the patterns. "dns query timed out" counts as a timeout because
  // that pattern is tried before the DNS one, "eofmarker" fails the word boundary, and "fatal:
  // deadline exceeded" keeps its timeout kind while turning severe.
  it.each([
    ['dial tcp 10.0.0.1:443: i/o timeout', 'DpiLogSignal(Timeout, Tcp, weak)'],
    ['read: connection reset by peer', 'DpiLogSignal(ConnectionReset, Tcp, weak)'],
    ['upstream closed: EOF', 'DpiLogSignal(Eof, PostHandshake, weak)'],
    ['eofmarker reached', null],
    ['remote error: tls: handshake failure', 'DpiLogSignal(TlsHandshakeFailure, Tls, weak)'],
    ['TLS says bad certificate', 'DpiLogSignal(TlsHandshakeFailure, Tls, weak)'],
    ['lookup example.org failed', 'DpiLogSignal(DnsFailure, Dns, weak)'],
    ['lookup example.org on 1.1.1.1: no such host', 'DpiLogSignal(DnsFailure, Dns, weak)'],
    ['dns query timed out', 'DpiLogSignal(Timeout, Tcp, weak)'],
    ['connect: no route to host', 'DpiLogSignal(RouteFailure, Tcp, weak)'],
    ['[ERROR] something odd', 'DpiLogSignal(UnknownTransportError, Unknown, weak)'],
    ['panic: runtime error', 'DpiLogSignal(UnknownTransportError, Unknown, severe)'],
    ['fatal: deadline exceeded', 'DpiLogSignal(Timeout, Tcp, severe)'],
    ['[TCP] 127.0.0.1:5000 --> example.org:443 match Match using Proxy', null],
  ])('%s', (line, expected) => {
    const signal = DpiSignalClassifier.classify(line);
    expect(signal === null ? null : describeDpiLogSignal(signal)).toBe(expected);
  });
});

describe('dpiFramePayload', () => {
  // The first column just names the case. JSON that parses to a list or a text comes back as the
  // raw frame, quotes and brackets included, and is not unwrapped.
  it.each([
    ['an object with a text payload', '{"type":"warning","payload":"i/o timeout"}', 'i/o timeout'],
    ['an object whose payload is a number', '{"type":"warning","payload":7}', null],
    ['an object without a payload', '{"type":"warning"}', null],
    ['text that is not JSON', 'dial tcp: i/o timeout', 'dial tcp: i/o timeout'],
    ['JSON that is not an object', '["i/o timeout"]', '["i/o timeout"]'],
    ['a JSON text', '"i/o timeout"', '"i/o timeout"'],
    ['a binary frame', new TextEncoder().encode('{"payload":"i/o timeout"}'), null],
  ])('%s', (_name, frame, expected) => {
    expect(dpiFramePayload(frame)).toBe(expected);
  });
});
