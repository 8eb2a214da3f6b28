// What the Material components need from a browser that jsdom does not provide.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

/**
 * Accepts the observer calls and never reports anything, so code under test gets no size or
 * visibility callbacks.
 */
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

if (!('ResizeObserver' in globalThis)) {
  Object.assign(globalThis, { ResizeObserver: NoopObserver });
}
if (!('IntersectionObserver' in globalThis)) {
  Object.assign(globalThis, { IntersectionObserver: NoopObserver });
}

// The form-associated parts of ElementInternals that jsdom leaves out.
const internalsPrototype = globalThis.ElementInternals?.prototype as unknown as Record<string, unknown> | undefined;
if (internalsPrototype) {
  for (const method of ['setFormValue', 'setValidity', 'checkValidity', 'reportValidity']) {
    // A method that exists, inherited ones included, is kept. Returning true makes the two
    // validity checks answer "valid".
    if (!(method in internalsPrototype)) internalsPrototype[method] = () => true;
  }
}

const dialogPrototype = HTMLDialogElement.prototype;
if (typeof dialogPrototype.showModal !== 'function') {
  dialogPrototype.showModal = function showModal(this: HTMLDialogElement) {
    // Only the open state is modelled: no top layer, backdrop or focus handling.
    this.open = true;
  };
}
if (typeof dialogPrototype.close !== 'function') {
  dialogPrototype.close = function close(this: HTMLDialogElement, returnValue?: string) {
    if (returnValue !== undefined) this.returnValue = returnValue;
    this.open = false;
    // Sent last, so that listeners already see the new returnValue and open state. It fires before
    // close returns, whereas a browser queues it.
    this.dispatchEvent(new Event('close'));
  };
}

if (typeof Element.prototype.animate !== 'function') {
  Element.prototype.animate = function animate() {
    // Already resolved, so code that awaits the end of an animation goes on without any time
    // passing.
    const finished = Promise.resolve();
    return { finished, cancel() {}, addEventListener() {} } as unknown as Animation;
  };
}

// Unmounts what a test rendered, so that its elements and effects do not reach the next one.
afterEach(() => cleanup());
