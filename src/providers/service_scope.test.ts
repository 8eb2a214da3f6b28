/*
 * Checks how a scope creates, keeps and overrides the objects behind its handles. Spied create
 * functions count the calls, and identity comparisons show whether two reads gave the same object.
 * Dependencies are tested by letting one handle's create function read another through the scope
 * it receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { provider, ServiceScope } from './service_scope.js';

function countingProvider() {
  // Returns a new object per call, so toBe can tell a kept value from one created again.
  const create = vi.fn(() => ({ made: true }));
  return { handle: provider('counted', create), create };
}

describe('ServiceScope', () => {
  it('creates a handle object on first read only, exactly once per scope', () => {
    const { handle, create } = countingProvider();
    const scope = new ServiceScope();
    expect(scope.has(handle)).toBe(false);
    // Checked after has(), which must answer without creating the object.
    expect(create).not.toHaveBeenCalled();

    const first = scope.read(handle);
    expect(scope.read(handle)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(scope);
    expect(scope.has(handle)).toBe(true);
  });

  // A scope that took undefined to mean "not created yet" would call create on the second read as
  // well; the stored box keeps the two cases apart.
  it('keeps a created value even when it is undefined', () => {
    const create = vi.fn(() => undefined);
    const handle = provider('undefinedValue', create);
    const scope = new ServiceScope();
    scope.read(handle);
    scope.read(handle);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('gives separate scopes separate objects', () => {
    const { handle, create } = countingProvider();
    const a = new ServiceScope();
    const b = new ServiceScope();
    expect(a.read(handle)).not.toBe(b.read(handle));
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('lets a created object reach other handles of its scope', () => {
    const base = provider('base', () => ({ n: 1 }));
    const derived = provider('derived', (ref) => ({ base: ref.read(base) }));
    const scope = new ServiceScope();
    expect(scope.read(derived).base).toBe(scope.read(base));
  });

  // The override is stored while the scope is constructed, so has() is true before any read. The
  // handle itself is unchanged, which is why a new scope still creates the real object.
  it('uses an override instead of creating, in that scope only', () => {
    const { handle, create } = countingProvider();
    const fake = { made: false };
    const overridden = new ServiceScope([handle.overrideWith(fake)]);
    expect(overridden.has(handle)).toBe(true);
    expect(overridden.read(handle)).toBe(fake);
    expect(create).not.toHaveBeenCalled();

    expect(new ServiceScope().read(handle)).toEqual({ made: true });
  });

  // Only base is overridden; derived is created normally and picks up the replacement because it
  // reads through the same scope.
  it('feeds an overridden object to the handles that depend on it', () => {
    const base = provider('base', () => 'real');
    const derived = provider('derived', (ref) => `uses ${ref.read(base)}`);
    const scope = new ServiceScope([base.overrideWith('fake')]);
    expect(scope.read(derived)).toBe('uses fake');
  });
});
