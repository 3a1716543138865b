import './enter-sends.css';

/** A fine pointer that hovers: a desktop or laptop, whose keyboard is a real one. */
export const hardwareKeyboard = (): boolean => matchMedia('(hover: hover) and (pointer: fine)').matches;

export const ENTER_HINT = 'Enter sends, Shift+Enter adds a line';

/**
 * Whether a key in the reply field sends the draft: Enter on a hardware keyboard (Shift+Enter
 * adds a line there), Ctrl or Cmd+Enter anywhere; on a touch keyboard a plain Enter adds a line.
 */
export function enterSends(e: KeyboardEvent, hasHardwareKeyboard = hardwareKeyboard()): boolean {
  if (e.key !== 'Enter' || e.isComposing || e.altKey) return false;
  if (e.ctrlKey || e.metaKey) return true;
  return hasHardwareKeyboard && !e.shiftKey;
}
