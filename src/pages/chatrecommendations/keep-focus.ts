/**
 * Runs `task` (a load under the loading overlay) so that the reply box keeps its focus.
 *
 * An Ionic overlay takes the focus once it has shown and, closed, gives it back to what had it
 * as it began to open. On a slow phone the page is up before its overlay is, so a box focused
 * (and typed in, and sent from) while the overlay opens would lose the focus for good: it goes
 * back to the box that had it last, unless the focus has gone elsewhere meanwhile.
 */
export async function keepingFocus(box: () => HTMLElement | null, task: () => Promise<void>): Promise<void> {
  let had = document.activeElement !== null && document.activeElement === box();
  const onFocus = (e: FocusEvent) => {
    const target = e.target as Element | null;
    // the overlay taking the focus does not count, only where the user put it
    if (target?.closest?.('ion-loading')) return;
    had = target !== null && target === box();
  };
  document.addEventListener('focusin', onFocus, true);
  try {
    await task();
  } finally {
    document.removeEventListener('focusin', onFocus, true);
    const active = document.activeElement;
    if (had && (active === null || active === document.body)) box()?.focus({ preventScroll: true });
  }
}
