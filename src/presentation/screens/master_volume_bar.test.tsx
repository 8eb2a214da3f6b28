/*
 * Renders the bar in a fresh scope and sets the sync service's level by hand, to check that the
 * text follows it without a new render call.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { systemVolumeSyncProvider } from '../../services/system_volume_sync.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { MasterVolumeBar } from './master_volume_bar.js';

describe('MasterVolumeBar', () => {
  it('shows the fixed 80% until the real output level is known, then that level live, truncated', () => {
    const { scope, container } = renderInScope(<MasterVolumeBar />);
    const levelText = () => container.querySelector('.master-volume-level')?.textContent;
    expect(levelText()).toBe('80%');
    const { level } = scope.read(systemVolumeSyncProvider);
    // Rounding would turn 0.429 into 43%, and 0 must read as a known level, not fall back to the
    // fixed text.
    for (const [value, shown] of [
      [0.429, '42%'],
      [0, '0%'],
      [1, '100%'],
    ] as const) {
      act(() => level.set(value));
      expect(levelText()).toBe(shown);
    }
  });
});
