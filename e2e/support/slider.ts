import type { Locator } from 'playwright-core';

/** One drag across a slider (an `md-slider`), as a hand makes it. */
export interface SliderDrag {
  /** Where it starts, as a fraction of the slider's width; the slider's own value unless given. */
  readonly from?: number;
  /** Where it ends, as a fraction of the slider's width. */
  readonly to: number;
  /** How many moves it takes from start to end. */
  readonly steps?: number;
  /** The pause after each move, as between a pointer's frames (0: none). */
  readonly frameMs?: number;
  /** A mouse, or a finger (touch events through the DevTools protocol). */
  readonly pointer?: 'mouse' | 'touch';
  /**
   * What the fractions measure: the slider's whole width, or its track, which runs between the
   * centres of the handle's touch targets at each end (as wide as the slider is tall).
   */
  readonly along?: 'width' | 'track';
}

/** A real drag of the slider, from `from` to `to` in even moves, with the mouse or a finger. */
export async function dragSlider(slider: Locator, drag: SliderDrag): Promise<void> {
  const { to, steps = 12, frameMs = 16, pointer = 'mouse', along = 'width' } = drag;
  const from = drag.from ?? Number(await slider.evaluate((element) => (element as unknown as { value: number }).value));
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = (fraction: number) =>
    along === 'track' ? box.x + box.height / 2 + (box.width - box.height) * fraction : box.x + box.width * fraction;
  const page = slider.page();
  const moves = Array.from({ length: steps }, (_, i) => x(from + ((to - from) * (i + 1)) / steps));
  const pause = () => (frameMs > 0 ? page.waitForTimeout(frameMs) : Promise.resolve());
  if (pointer === 'mouse') {
    await page.mouse.move(x(from), y);
    await page.mouse.down();
    for (const at of moves) {
      await page.mouse.move(at, y);
      await pause();
    }
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x(from), y }] });
  for (const at of moves) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at, y }] });
    await pause();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Sets a slider to the level as one step of a drag does, an input event on its own input;
 * resolves with the page's wall clock at that moment, to time what follows from it.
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
