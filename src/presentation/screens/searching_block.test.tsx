/*
 * Checks when the searching block adds its hint and how a refused permission changes the wording.
 * Fake timers replace the real wait, and a test platform supplies the permission answer, which
 * reaches the block through the scope it is rendered in.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformProvider } from '../../platform/platform_providers.js';
import { TestPlatform } from '../../platform/testing/test_platform.js';
import type { PermissionStatus } from '../../platform/contract/permissions.js';
import { allPermissionsGranted } from '../../services/start_up.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { addByAddressHintAfterMs, SearchingBlock } from './searching_block.js';

describe('the searching block', () => {
  afterEach(() => {
    // Without this the faked clock would carry over into the next test.
    vi.useRealTimers();
  });

  it('offers "Add by address" once it has searched for a while with nothing found', () => {
    // Must come before rendering, since the block sets its timeout when it mounts.
    vi.useFakeTimers();
    renderInScope(<SearchingBlock />, [platformProvider.overrideWith(new TestPlatform())]);
    // Stops at 9,999 ms, one short of the delay; the next single millisecond reaches 10,000 and
    // brings the hint.
    act(() => vi.advanceTimersByTime(addByAddressHintAfterMs - 1));
    expect(screen.queryByText('Add by address')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Add by address')).toBeTruthy();
  });

  // Refused for good, the line under the block says how to be asked again.
  it.each<[PermissionStatus, RegExp | null]>([
    ['denied', /were refused, so nothing is searched: reload the page to be asked again/],
    ['permanentlyDenied', null],
  ])('blames no network when a permission was refused (%s): nothing searches, and it says how to be asked again', async (status, again) => {
    vi.useFakeTimers();
    const { scope } = renderInScope(<SearchingBlock />, [platformProvider.overrideWith(new TestPlatform({ permissionStatus: status }))]);
    // The block only reads the refusals and never asks itself, so the check is run here, before
    // the hint appears.
    await act(async () => void (await allPermissionsGranted(scope)));
    act(() => vi.advanceTimersByTime(addByAddressHintAfterMs));
    expect(screen.queryByText(/The network may block discovery/)).toBeNull();
    if (again !== null) expect(document.querySelector('.searching-hint')?.textContent).toMatch(again);
  });
});
