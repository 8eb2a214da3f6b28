import { createStore, type StoreApi } from 'zustand/vanilla';

export type Listener<S> = (state: S) => void;

/**
 * An observable state holder. Setting a different object calls every listener
 * synchronously, in subscription order, before the setter returns; setting
 * the same object again notifies nobody.
 */
export class StateHolder<S> {
  readonly #store: StoreApi<S>;

  constructor(initial: S) {
    this.#store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.#store.getState();
  }

  readonly subscribe = (listener: Listener<S>): (() => void) =>
    this.#store.subscribe((state) => listener(state));

  protected publish(next: S): void {
    this.#store.setState(next, true);
  }
}
