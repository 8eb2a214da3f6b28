/*
 * Checks when the searching block begins to offer "Add by address", and that the README states the
 * same delay. Fake time stops 1 ms short of the limit and then steps onto it, which pins the exact
 * moment.
 */
import { readFileSync } from 'node:fs';
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformProvider } from '../../platform/platform_providers.js';
import { TestPlatform } from '../../platform/testing/test_platform.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { addByAddressHintAfterMs, SearchingBlock } from './searching_block.js';

describe('the searching block', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers "Add by address" once it has searched for a while with nothing found, as the README says', () => {
    vi.useFakeTimers();
    renderInScope(<SearchingBlock />, [platformProvider.overrideWith(new TestPlatform())]);
    act(() => vi.advanceTimersByTime(addByAddressHintAfterMs - 1));
    expect(screen.queryByText('Add by address')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Add by address')).toBeTruthy();
    // Runs of white space become one space, so a sentence wrapped over two lines still matches.
    const readme = readFileSync('README.md', 'utf8').replace(/\s+/g, ' ');
    const stated = [...readme.matchAll(/after (?:searching for )?(\d+) s with nothing found/g)].map((match) => Number(match[1]));
    // every() is true for an empty array, so a README without the sentence would otherwise pass.
    expect(stated.length).toBeGreaterThan(0);
    expect(stated.every((seconds) => seconds * 1_000 === addByAddressHintAfterMs)).toBe(true);
  });
});
