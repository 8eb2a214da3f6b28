/*
 * Drives DashboardState's start-up step through a real ServiceScope with a permission service and
 * a clock that the tests control. Each test starts the step, settles the permission request by
 * hand, and then checks whether discovery was started and under which name. The spy sits on
 * DiscoveryService's prototype, so it catches the call on whichever instance the scope creates,
 * and no real discovery runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Clock } from '../../providers/clock.js';
import type { Permission, PermissionAnswer, PermissionStatus, Permissions } from '../../platform/contract/permissions.js';
import { clockProvider, permissionsProvider } from '../../platform/platform_providers.js';
import { ServiceScope } from '../../providers/service_scope.js';
import { DiscoveryService, discoveryServiceProvider } from '../../services/discovery_service.js';
import { DashboardState } from './dashboard_state.js';

/**
 * The order matters: it is compared with the requested list as a whole, and answer() pairs
 * statuses with it by position.
 */
const allFive: readonly Permission[] = [
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
];

/**
 * A position without a status counts as granted, so answer([]) grants all five. A shorter
 * permissions list leaves keys out of the map altogether, which is a different case from a
 * refusal.
 */
const answer = (statuses: readonly PermissionStatus[], permissions = allFive): PermissionAnswer =>
  new Map(permissions.map((p, i) => [p, statuses[i] ?? 'granted']));

function setUp() {
  let milliseconds = 123;
  const clock: Clock = {
    now: () => new Date(2026, 11, 19, 21, 30, 15, milliseconds),
    nowMicros: () => 0,
  };
  // Both are assigned only when request is called, since the promise's executor runs inside it. A
  // test must therefore start the step before it calls answer or fail.
  let answerWith!: (answer: PermissionAnswer) => void;
  let failWith!: (error: unknown) => void;
  const permissions = {
    request: vi.fn(
      (_requested: readonly Permission[]) =>
        new Promise<PermissionAnswer>((resolve, reject) => {
          answerWith = resolve;
          failWith = reject;
        }),
    ),
  } satisfies Permissions;
  const scope = new ServiceScope([permissionsProvider.overrideWith(permissions), clockProvider.overrideWith(clock)]);
  const state = new DashboardState(scope);
  return {
    scope,
    state,
    permissions,
    setMilliseconds: (ms: number) => (milliseconds = ms),
    answer: (a: PermissionAnswer) => answerWith(a),
    fail: (error: unknown) => failWith(error),
  };
}

let startAll: MockInstance<DiscoveryService['startAll']>;

beforeEach(() => {
  // A startAll that never completes: the step must not wait for it.
  startAll = vi.spyOn(DiscoveryService.prototype, 'startAll').mockReturnValue(new Promise(() => {}));
});

// The spy changes a prototype shared by all tests here, so the real startAll is put back after
// each one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up step', () => {
  it('requests the five permissions once, in order, and asks nothing before running', async () => {
    const f = setUp();
    expect(f.permissions.request).not.toHaveBeenCalled();
    // The time stamp is arbitrary. The answer on the next line works only because the step reaches
    // the permission request before it first yields.
    const step = f.state.startUpStep(16.7);
    f.answer(answer([]));
    await step;
    expect(f.permissions.request).toHaveBeenCalledTimes(1);
    expect(f.permissions.request.mock.calls[0]?.[0]).toEqual(allFive);
  });

  it('when all are granted calls startAll once, without waiting for it, named from the time of the answer', async () => {
    const f = setUp();
    const step = f.state.startUpStep(0);
    await Promise.resolve();
    // While the answer is outstanding, the scope must not hold a discovery service at all, let
    // alone a started one.
    expect(f.scope.has(discoveryServiceProvider)).toBe(false);
    // The clock moves from 123 to 7 between request and answer: a name made too early would be
    // User_123.
    f.setMilliseconds(7);
    f.answer(answer([]));
    // If the step awaited startAll it could never end, and this timer would win the race after 50
    // ms with a clear failure, not a test timeout.
    const stillWaiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 50));
    await expect(Promise.race([step.then(() => 'ended'), stillWaiting])).resolves.toBe('ended');
    expect(startAll).toHaveBeenCalledTimes(1);
    expect(startAll).toHaveBeenCalledWith('User_7');
    // mock.contexts records the receiver of each call, so this proves that the scope's own service
    // was started and not a second instance.
    expect(startAll.mock.contexts[0]).toBe(f.scope.read(discoveryServiceProvider));
  });

  // The number is not padded, so 7 gives User_7 and not User_007; 0 and 999 are the ends of the
  // millisecond range.
  it.each([
    [0, 'User_0'],
    [7, 'User_7'],
    [42, 'User_42'],
    [999, 'User_999'],
  ])('makes the name from millisecond part %i: %s', async (ms, name) => {
    const f = setUp();
    f.setMilliseconds(ms);
    const step = f.state.startUpStep(0);
    f.answer(answer([]));
    await step;
    expect(startAll).toHaveBeenCalledWith(name);
  });

  // Each row also puts its status at another position, so the rows together show that every one of
  // the five places can block the start.
  it.each<[string, PermissionStatus, number]>([
    ['denied', 'denied', 0],
    ['permanently denied', 'permanentlyDenied', 1],
    ['restricted', 'restricted', 2],
    ['limited', 'limited', 3],
    ['provisional', 'provisional', 4],
  ])('starts nothing when one permission is %s', async (_name, status, position) => {
    const f = setUp();
    const statuses: PermissionStatus[] = ['granted', 'granted', 'granted', 'granted', 'granted'];
    statuses[position] = status;
    const step = f.state.startUpStep(0);
    f.answer(answer(statuses));
    // A refusal is a normal outcome: the step resolves, and only a failing request rejects.
    await expect(step).resolves.toBeUndefined();
    expect(startAll).not.toHaveBeenCalled();
    expect(f.scope.has(discoveryServiceProvider)).toBe(false);
    expect(f.permissions.request).toHaveBeenCalledTimes(1);
  });

  // Only statuses present in the answer can block, so even an empty map, with nothing refused in
  // it, leads to a start.
  it.each([
    ['three of five present', answer([], allFive.slice(0, 3))],
    ['an empty answer', new Map() as PermissionAnswer],
  ])('is not blocked by statuses missing from the answer: %s', async (_name, partial) => {
    const f = setUp();
    const step = f.state.startUpStep(0);
    f.answer(partial);
    await step;
    expect(startAll).toHaveBeenCalledTimes(1);
  });

  it('fails with a failing permission request and starts nothing', async () => {
    const f = setUp();
    const error = new Error('no permission service');
    const step = f.state.startUpStep(0);
    f.fail(error);
    // toBe asks for the very same error object, so wrapping it on the way out would fail here.
    await expect(step).rejects.toBe(error);
    expect(startAll).not.toHaveBeenCalled();
    expect(f.scope.has(discoveryServiceProvider)).toBe(false);
  });
});
