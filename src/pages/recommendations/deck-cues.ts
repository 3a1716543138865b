import './deck-cues.css';
import type { Answer } from '../../shared/services/recommendation.service';

const labels: Record<Answer, string> = { yes: 'Yes', maybe: 'Maybe', no: 'No' };

/** The answer a drag points to and how far it has gone towards giving it (1: a release answers). */
export function dragCue(
  dx: number,
  dy: number,
  width: number,
  height: number,
  reach: { x: number; y: number },
): { answer: Answer; share: number } | null {
  if (Math.abs(dx) >= Math.abs(dy)) {
    if (dx === 0) return null;
    return { answer: dx > 0 ? 'yes' : 'no', share: Math.min(1, Math.abs(dx) / (width * reach.x)) };
  }
  return dy < 0 ? { answer: 'maybe', share: Math.min(1, -dy / (height * reach.y)) } : null;
}

/**
 * The label on a dragged card that says which answer a release gives (`reach`: the share of the
 * card's width or height a drag needs to answer), growing with the drag; it is drawn on the card element itself and goes with `clearDragLabel`.
 */
export function showDragLabel(card: HTMLElement, dx: number, dy: number, reach: { x: number; y: number }): void {
  const cue = dragCue(dx, dy, card.offsetWidth, card.offsetHeight, reach);
  let label = card.querySelector<HTMLElement>(':scope > .drag-label');
  if (!cue || cue.share < 0.15) {
    label?.remove();
    return;
  }
  if (!label) {
    label = document.createElement('span');
    label.className = 'drag-label';
    label.setAttribute('aria-hidden', 'true');
    card.append(label);
  }
  if (label.dataset.answer !== cue.answer) {
    label.dataset.answer = cue.answer;
    label.textContent = labels[cue.answer];
  }
  label.classList.toggle('ready', cue.share >= 1);
  label.style.opacity = String(Math.min(1, 0.35 + cue.share * 0.65));
  label.style.transform = `scale(${(0.7 + cue.share * 0.4).toFixed(3)})`;
}

export function clearDragLabel(card: Element | null): void {
  card?.querySelector(':scope > .drag-label')?.remove();
}

/** The keys that answer, as `aria-keyshortcuts` names them. */
export const answerKeys: Record<Answer, string> = { yes: 'ArrowRight', maybe: 'ArrowUp', no: 'ArrowLeft' };

export const KEY_HINT = 'Keys: ← No, ↑ Maybe, → Yes';

/** Shown once while the app runs: a device that has a keyboard hears of the answer keys one time. */
let hintShown = false;

/** True when the hint should show now: once, and only where a keyboard is likely (a fine pointer that hovers). */
export function takeKeyHint(hasKeyboard = matchMedia('(any-hover: hover) and (any-pointer: fine)').matches): boolean {
  if (hintShown || !hasKeyboard) return false;
  hintShown = true;
  return true;
}

/** For the first key pressed on a touch device with a keyboard attached. */
export function keyHintAfterKey(): boolean {
  return takeKeyHint(true);
}

/**
 * The first card's picture is asked for as soon as the deck's reply names it, at high priority,
 * before the card is drawn: it is the largest thing the page paints.
 */
export function preloadPicture(url: string | undefined): void {
  if (!url) return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.src = url;
}
