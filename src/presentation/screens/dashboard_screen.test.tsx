/*
 * Tests the dashboard's device list and its start-up step on a fake platform. The start-up step
 * waits for an animation frame, so frame callbacks are held in a shared list and run when a test
 * calls drawFrame; until then no permission is requested. Tests change the device store directly
 * and check what the screen shows, or draw a frame and check the permission requests and whether
 * discovery started.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../platform/contract/permissions.js';
import { platformProvider } from '../../platform/platform_providers.js';
import { TestPlatform } from '../../platform/testing/test_platform.js';
import { DeviceListNotifier, deviceListProvider } from '../../providers/device_provider.js';
import { ServiceScope } from '../../providers/service_scope.js';
import { discoveryServiceProvider } from '../../services/discovery_service.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { DashboardScreen } from './dashboard_screen.js';

/**
 * Time stands still at the epoch, so nothing the store takes from its clock varies between runs.
 */
const fixedClock = { now: () => new Date(0), nowMicros: () => 0 };

/** Frame callbacks are held here and run when the test says a frame has been drawn. */
let pendingFrames: FrameRequestCallback[] = [];
function drawFrame() {
  // The list is swapped out before the callbacks run, so a frame requested by one of them waits
  // for the next drawFrame instead of running in this one.
  const callbacks = pendingFrames;
  pendingFrames = [];
  act(() => callbacks.forEach((callback) => callback(performance.now())));
}

// Replaces requestAnimationFrame before a test renders, because the screen asks for its first
// frame while mounting. The number returned stands in for the frame handle and is never 0.
beforeEach(() => {
  pendingFrames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    pendingFrames.push(callback);
    return pendingFrames.length;
  });
  // jsdom lays nothing out: give the list a viewport so that it builds its first cards.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // A plain function, not an arrow, because the getter needs the element as `this`. The list
    // reports 600 pixels and other elements 0.
    return this.classList.contains('device-list') ? 600 : 0;
  });
});
afterEach(() => vi.restoreAllMocks());

/** A platform that starts and then stays quiet, answering every permission request with the one status. */
function quietPlatform(status: PermissionStatus) {
  // The spy still calls the real method of the test platform; it only records the calls.
  // `requests` is taken once here and read again later, so it relies on the platform adding to
  // that same array.
  const platform = new TestPlatform({ permissionStatus: status });
  const startDiscovery = vi.spyOn(platform.proximity, 'startDiscovery');
  return { platform, startDiscovery, requests: platform.permissionRequests };
}

/**
 * Puts a store made by the test into the scope, so that a test can add and remove devices without
 * any discovery. `publish` wraps a change in act, so the screen is rebuilt before the next line
 * looks at it.
 */
function renderDashboard(status: PermissionStatus = 'denied') {
  const { platform, startDiscovery, requests } = quietPlatform(status);
  const store = new DeviceListNotifier(fixedClock);
  const view = renderInScope(<DashboardScreen />, [deviceListProvider.overrideWith(store), platformProvider.overrideWith(platform)]);
  const publish = (change: () => void) => act(change);
  return { ...view, store, requests, publish, startDiscovery };
}

describe('DashboardScreen', () => {
  it('shows the searching state while the list is empty', () => {
    const { getByText, queryByText, container } = renderDashboard();
    expect(getByText('Ostravella')).toBeTruthy();
    expect(getByText('Universal Volume Control')).toBeTruthy();
    expect(getByText('Searching for nearby devices...')).toBeTruthy();
    expect(getByText('Active Devices')).toBeTruthy();
    expect(queryByText(/found$/)).toBeNull();
    expect(container.querySelector('.device-list')).not.toBeNull();
    expect(getByText('Master Volume').parentElement?.textContent).toContain('80%');
  });

  it.each([1, 3, 12])('shows "%i found" and no searching block for that many devices', (count) => {
    const { getByText, queryByText, store, publish } = renderDashboard();
    publish(() => {
      // The ids differ, so each call adds a device instead of updating one: a count of 3 gives
      // ep-0, ep-1 and ep-2, and the header must read "3 found".
      for (let i = 0; i < count; i++) store.addOrUpdateDevice(`ep-${i}`, `Device ${i}`);
    });
    expect(getByText(`${count} found`)).toBeTruthy();
    expect(queryByText('Searching for nearby devices...')).toBeNull();
  });

  // Compares the nodes themselves, not their text: the searching block must be a new element after
  // the list empties again, while the header must be the very same one throughout.
  it('brings a new searching block back when the last device goes', () => {
    const { queryByText, container, store, publish } = renderDashboard();
    const header = container.querySelector('.dashboard-header');
    const firstBlock = container.querySelector('.searching-block');
    publish(() => store.addOrUpdateDevice('ep-1', 'Phone'));
    publish(() => store.removeDevice('ep-1'));
    const secondBlock = container.querySelector('.searching-block');
    expect(secondBlock).not.toBeNull();
    expect(secondBlock).not.toBe(firstBlock);
    expect(container.querySelector('.dashboard-header')).toBe(header);
    expect(queryByText(/found$/)).toBeNull();
  });

  // The names are added in an order that sorting would change to Alpha, Mango, Zebra, so a sorted
  // list cannot pass.
  it('shows the cards in store order, not sorted', () => {
    const { container, store, publish } = renderDashboard();
    publish(() => {
      store.addOrUpdateDevice('z', 'Zebra');
      store.addOrUpdateDevice('a', 'Alpha');
      store.addOrUpdateDevice('m', 'Mango');
    });
    const names = [...container.querySelectorAll('.device-name')].map((node) => node.textContent);
    expect(names).toEqual(['Zebra', 'Alpha', 'Mango']);
  });

  // Before any frame there must be no request and no discovery service. A store change between two
  // drawn frames forces a rebuild, so a start-up step scheduled again by that rebuild would run in
  // the second frame and show up as a second request.
  it('runs the start-up step once, after the first frame, and never on rebuilds', async () => {
    const { requests, store, publish, scope, startDiscovery } = renderDashboard('granted');
    expect(requests).toHaveLength(0);
    expect(scope.has(discoveryServiceProvider)).toBe(false);
    drawFrame();
    publish(() => store.addOrUpdateDevice('ep-1', 'Phone'));
    drawFrame();
    // The permission answer arrives asynchronously after the frame, so the call to startDiscovery
    // has to be waited for.
    await vi.waitFor(() => expect(startDiscovery).toHaveBeenCalledOnce());
    expect(startDiscovery.mock.calls[0]?.[0]).toMatch(/^User_\d{1,3}$/);
    expect(requests).toHaveLength(1);
  });

  // Builds the scope by hand, so that it can be checked for the store both before and after the
  // first render.
  it('creates the store on its first build and leaves the discovery service alone when refused', async () => {
    const { platform, requests } = quietPlatform('denied');
    const scope = new ServiceScope([platformProvider.overrideWith(platform)]);
    expect(scope.has(deviceListProvider)).toBe(false);
    renderInScope(<DashboardScreen />, [], scope);
    expect(scope.has(deviceListProvider)).toBe(true);
    drawFrame();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The request is recorded before its answer has been handled. A zero-delay timer lets the
    // waiting promise callbacks run first, so a discovery service created on refusal would be
    // caught below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scope.has(discoveryServiceProvider)).toBe(false);
  });

  // The second value is the line expected under the searching block; null means that the element
  // must not exist at all.
  it.each<[PermissionStatus, string | null]>([
    ['permanentlyDenied', 'Location and nearby devices were refused twice and will not be asked again: run ostravella --reset-permissions to be asked again.'],
    ['denied', null],
    ['granted', null],
  ])('under the searching block, says once permissions are %s that they were refused for good', async (status, line) => {
    const { container, requests } = renderDashboard(status);
    drawFrame();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Flushes the update that follows the permission answer; without it the line could still be
    // missing when the screen is checked.
    await act(async () => {});
    // The `+` accepts the line only directly after the searching block. If nothing matches, `??
    // null` turns undefined into the null the table uses.
    const shown = container.querySelector('.searching-block + .refused-for-good');
    expect(shown?.textContent ?? null).toBe(line);
  });
});
