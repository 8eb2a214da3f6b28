/**
 * Makes a dialog modal for keyboard and assistive technology: everything else
 * on the page becomes inert, the dialog takes the focus, and Tab and
 * Shift+Tab cycle through its buttons instead of leaving it. Returns the
 * function that gives the page back and returns the focus where it was.
 */
export function holdFocusIn(dialog: HTMLElement): () => void {
  const document = dialog.ownerDocument;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const madeInert = [...document.body.children].filter((element) => !element.contains(dialog) && !element.hasAttribute('inert'));
  for (const element of madeInert) element.setAttribute('inert', '');

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const stops = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled])')];
    if (stops.length === 0) return;
    event.preventDefault();
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
    stops[next]?.focus();
  };
  dialog.addEventListener('keydown', onKeyDown);
  dialog.focus();

  return () => {
    dialog.removeEventListener('keydown', onKeyDown);
    for (const element of madeInert) element.removeAttribute('inert');
    if (previousFocus?.isConnected) previousFocus.focus();
  };
}
