import { atom, createStore, type PrimitiveAtom } from 'jotai/vanilla';

/** What a scope's objects are given to reach other handles of the same scope. */
export interface ScopeRef {
  read<T>(provider: Provider<T>): T;
}

/**
 * An app-wide handle. Each scope creates its object on first read, exactly
 * once, and keeps it for the scope's life.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ScopeRef) => T;
  /** Per-scope storage of the created object; a box so that any value, undefined included, can be kept. */
  readonly slot: PrimitiveAtom<{ readonly value: T } | null>;
  /** A scope override that gives this handle's object: how an entry point or a test supplies it. */
  overrideWith(value: T): Override;
}

export interface Override {
  readonly apply: (store: ReturnType<typeof createStore>) => void;
}

export function provider<T>(name: string, create: (ref: ScopeRef) => T): Provider<T> {
  const slot = atom<{ readonly value: T } | null>(null);
  slot.debugLabel = name;
  return {
    name,
    create,
    slot,
    overrideWith: (value) => ({ apply: (store) => store.set(slot, { value }) }),
  };
}

export class ServiceScope implements ScopeRef {
  readonly #store = createStore();

  constructor(overrides: readonly Override[] = []) {
    for (const override of overrides) override.apply(this.#store);
  }

  read<T>(provider: Provider<T>): T {
    const existing = this.#store.get(provider.slot);
    if (existing) return existing.value;
    const value = provider.create(this);
    this.#store.set(provider.slot, { value });
    return value;
  }

  /** Whether the handle's object exists yet in this scope. */
  has<T>(provider: Provider<T>): boolean {
    return this.#store.get(provider.slot) !== null;
  }
}
