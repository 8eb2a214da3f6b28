/**
 * A finger on a slider in a scrolling list: the native range input jumps to
 * the touched point as soon as the finger lands, before anyone can tell a
 * sideways drag of the slider from a vertical swipe of the list. The gate
 * holds a slider's input events back from the app while a touch on it is
 * still undecided: it lets them through once the finger has moved sideways
 * more than it has moved up or down, and on a tap; when the browser takes the
 * touch for scrolling (pointercancel), the slider goes back to its value from
 * before the touch and the app hears nothing.
 */

/** Sideways movement, in CSS pixels, past which a touch on a slider is a drag of it. */
export const sidewaysDragPx = 8;

interface SliderLike extends HTMLElement {
  value: number | undefined;
}

interface Touch {
  readonly slider: SliderLike;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly value: number | undefined;
  /** Whether an input event was held back. */
  held: boolean;
}

let undecided: Touch | null = null;

/** Whether the slider's input events are held back now: the app ignores them. */
export function touchHolds(slider: EventTarget): boolean {
  if (undecided?.slider !== slider) return false;
  undecided.held = true;
  return true;
}

/** Watches touches on every `md-slider` of the page; returns the function that stops. */
export function gateTouchSliders(root: Document = document): () => void {
  const sliderOf = (event: Event) =>
    event.composedPath().find((node): node is SliderLike => node instanceof HTMLElement && node.localName === 'md-slider');

  const letThrough = (touch: Touch) => {
    undecided = null;
    if (touch.held) touch.slider.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  };

  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    const slider = sliderOf(event);
    if (slider === undefined) return;
    undecided = { slider, pointerId: event.pointerId, x: event.clientX, y: event.clientY, value: slider.value, held: false };
  };
  const onMove = (event: PointerEvent) => {
    const touch = undecided;
    if (touch === null || event.pointerId !== touch.pointerId) return;
    const dx = Math.abs(event.clientX - touch.x);
    if (dx > sidewaysDragPx && dx > Math.abs(event.clientY - touch.y)) letThrough(touch);
  };
  const onUp = (event: PointerEvent) => {
    if (undecided !== null && event.pointerId === undecided.pointerId) letThrough(undecided);
  };
  const onCancel = (event: PointerEvent) => {
    const touch = undecided;
    if (touch === null || event.pointerId !== touch.pointerId) return;
    undecided = null;
    if (touch.value !== undefined) touch.slider.value = touch.value;
  };

  const listeners = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onCancel],
  ] as const;
  for (const [type, listener] of listeners) root.addEventListener(type, listener, { capture: true, passive: true });
  return () => {
    for (const [type, listener] of listeners) root.removeEventListener(type, listener, { capture: true });
    undecided = null;
  };
}
