/*
 * Checks over HTTP that a router state change is applied whole or not at all. The tests share one
 * testbed, and the refused cases expect the router's starting values, so they come before the test
 * that changes them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bearer, httpCall } from '../proxy_core/test_support';
import { startTestbed, type Testbed } from '../testbed';

let testbed: Testbed;
beforeAll(async () => {
  testbed = await startTestbed();
});
afterAll(() => testbed.close());

const patchState = (body: unknown) =>
  httpCall(`${testbed.admin.url}/admin/router/state`, {
    method: 'PATCH',
    headers: { ...bearer(testbed.admin.token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

// Where another field is the bad one, a valid `managers` precedes it, so a route that wrote fields
// as it went would be caught. JSON.parse is needed for `__proto__`: in an object literal it would
// set the prototype, and JSON.stringify would then leave it out.
it.each([
  [{ managers: ['apk'], deviceId: 'other' }, 'deviceId is not a settable router field'],
  [JSON.parse('{"managers":["apk"],"__proto__":{}}'), '__proto__ is not a settable router field'],
  [{ managers: ['apk', 'yum'] }, 'managers has the wrong form'],
  [{ managers: ['apk'], healthyOnAttempt: -1 }, 'healthyOnAttempt has the wrong form'],
  [{ managers: ['apk'], installedVersion: '' }, 'installedVersion has the wrong form'],
])('a router state change with a bad field (%j) is refused whole', async (body, message) => {
  const answer = await patchState(body);
  expect(answer.status).toBe(400);
  expect(answer.body).toContain(message);
  expect(testbed.router.state.managers).toEqual(['opkg']);
  expect(testbed.router.state.healthyOnAttempt).toBe(2);
});

it('a router state change sets the fields it names', async () => {
  expect((await patchState({ managers: ['apk', 'opkg'], installedVersion: '1.0.0' })).status).toBe(204);
  expect(testbed.router.state).toMatchObject({ managers: ['apk', 'opkg'], installedVersion: '1.0.0' });
  testbed.router.reset();
});
