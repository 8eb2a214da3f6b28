import type { Locator } from 'playwright-core';

/**
 * Sets a slider (an `md-slider`) to the level as one step of a drag does, an
 * input event on its own input; resolves with the page's wall clock at that
 * moment, to time what follows from it.
 */
export function stepSlider(slider: Locator, level: number): Promise<number> {
  return slider.evaluate((host, value) => {
    const input = (host as HTMLElement).shadowRoot!.querySelector('input.end') as HTMLInputElement;
    const at = performance.timeOrigin + performance.now();
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    return at;
  }, level);
}
