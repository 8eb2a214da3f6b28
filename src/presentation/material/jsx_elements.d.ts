/*
 * Type-checks the `md-*` tags the screens write in JSX. For a tag, the props are the usual HTML
 * attributes plus the properties picked from its element class, which keep the class's own types
 * but become optional; some tags add extra props on top. The imports are type-only, so nothing
 * here loads or registers an element.
 */
import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import type { MdTextButton } from '@material/web/button/text-button.js';
import type { MdCheckbox } from '@material/web/checkbox/checkbox.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdIcon } from '@material/web/icon/icon.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

/** React props of a custom element: the usual HTML attributes plus the given writable data properties. */
type ElementProps<E extends HTMLElement, Properties extends keyof E, Extra = unknown> = DetailedHTMLProps<
  HTMLAttributes<E>,
  E
> &
  Partial<Pick<E, Properties>> &
  Extra;

/**
 * ElementProps accepts only keys of the element class, so a name MdSlider lacks fails to compile.
 */
type SliderProperties = 'min' | 'max' | 'value' | 'step' | 'ticks' | 'labeled' | 'disabled' | 'name';
type TextButtonProperties = 'disabled' | 'trailingIcon' | 'hasIcon' | 'type' | 'value' | 'name';
type DialogProperties = 'open' | 'quick' | 'returnValue' | 'type' | 'noFocusTrap';

/**
 * Merges into React's own `IntrinsicElements`, so the built-in tags stay known beside these.
 */
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'md-slider': ElementProps<MdSlider, SliderProperties>;
      'md-text-button': ElementProps<MdTextButton, TextButtonProperties>;
      'md-dialog': ElementProps<
        MdDialog,
        DialogProperties,
        {
          /**
           * For a custom element React takes the text after `on` as the event name, case included:
           * `onclosed` listens for `closed`.
           */
          onopen?: (event: Event) => void;
          onopened?: (event: Event) => void;
          onclose?: (event: Event) => void;
          onclosed?: (event: Event) => void;
          oncancel?: (event: Event) => void;
        }
      >;
      'md-icon': ElementProps<MdIcon, never>;
      'md-outlined-text-field': ElementProps<
        MdOutlinedTextField,
        'label' | 'value' | 'name' | 'disabled' | 'required' | 'type',
        { autocomplete?: string; spellcheck?: boolean }
      >;
      'md-checkbox': ElementProps<MdCheckbox, 'checked' | 'disabled' | 'name' | 'value', { 'touch-target'?: string }>;
    }
  }
}
