/*
 * Checks that a subscription document gets the same answer from a worker as from a read in place,
 * for usable, empty and broken documents alike.
 */
import { describe, expect, it } from 'vitest';
import { nodeWorkerSpawner } from '../testing/node_worker_port';
import { readSubscriptionDocumentAsync } from './subscription_document';

const worker = new URL('./subscription_document_worker.ts', import.meta.url);

describe('readSubscriptionDocumentAsync', () => {
  it('reads a document on a short-lived worker of its own, to the answer read in place', async () => {
    const started = { count: 0 };
    const spawn = nodeWorkerSpawner(worker, started);
    const documents = [
      'proxies:\n  - { name: a, type: ss }\ntun:\n  exclude-package: [" bank.app ", "", 12, bank.app]\n',
      'proxy-providers:\n  remote: { type: http, url: "http://127.0.0.1:1/p" }\n',
      'proxies: []\n',
      'just text',
      'proxies: [\n',
    ];
    const onWorkers = await Promise.all(documents.map((yaml) => readSubscriptionDocumentAsync(yaml, spawn)));
    // A null spawner makes the read happen in place.
    const inPlace = await Promise.all(documents.map((yaml) => readSubscriptionDocumentAsync(yaml, null)));
    expect(onWorkers).toEqual(inPlace);
    // The answers are also spelled out, since equality alone would pass if both ways were wrong
    // together. Broken YAML gives an unusable result, not an exception.
    expect(onWorkers).toEqual([
      { usable: true, excludePackages: ['bank.app', '12'] },
      { usable: true, excludePackages: [] },
      { usable: false, excludePackages: [] },
      { usable: false, excludePackages: [] },
      { usable: false, excludePackages: [] },
    ]);
    // Five documents start five workers, so none is reused.
    expect(started.count).toBe(documents.length);
  });
});
