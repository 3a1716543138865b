import { createAnimation } from '@ionic/core/components';

export type ExitAnimation = 'bounceOutRight' | 'bounceOutDown' | 'bounceOutLeft';

type Frame = { offset: number; transform: string; opacity: number };

// never empty: an exit without a gesture starts from its first frame
const keyframes: Record<ExitAnimation, [Frame, ...Frame[]]> = {
  bounceOutRight: [
    { offset: 0, transform: 'translate3d(0, 0, 0)', opacity: 1 },
    { offset: 0.2, transform: 'translate3d(-24px, 0, 0)', opacity: 1 },
    { offset: 1, transform: 'translate3d(140vw, 0, 0) rotate(12deg)', opacity: 0 },
  ],
  bounceOutLeft: [
    { offset: 0, transform: 'translate3d(0, 0, 0)', opacity: 1 },
    { offset: 0.2, transform: 'translate3d(24px, 0, 0)', opacity: 1 },
    { offset: 1, transform: 'translate3d(-140vw, 0, 0) rotate(-12deg)', opacity: 0 },
  ],
  bounceOutDown: [
    { offset: 0, transform: 'translate3d(0, 0, 0)', opacity: 1 },
    { offset: 0.2, transform: 'translate3d(0, -24px, 0)', opacity: 1 },
    { offset: 1, transform: 'translate3d(0, 120vh, 0)', opacity: 0 },
  ],
};

/** The card animation facility: named exit animations on transform and opacity only. */
export interface CardAnimations {
  /**
   * Resolves when the animation has ended; rejects when it could not run. `from` is where a
   * dragged card was let go, so that it leaves from there.
   */
  exit(element: Element, name: ExitAnimation, from?: { x: number; y: number }): Promise<void>;
}

/** The frames of an exit: a short fade where the system asks for less motion. */
export function exitFrames(name: ExitAnimation, reduceMotion: boolean, from?: { x: number; y: number }) {
  const frames = keyframes[name];
  if (!frames) return null;
  const start = from ? `translate3d(${from.x}px, ${from.y}px, 0)` : frames[0].transform;
  if (reduceMotion) {
    return {
      duration: 200,
      frames: [
        { offset: 0, transform: start, opacity: 1 },
        { offset: 1, transform: start, opacity: 0 },
      ],
    };
  }
  if (!from) return { duration: 700, frames };
  const end = frames.at(-1) ?? frames[0];
  return { duration: 450, frames: [{ offset: 0, transform: start, opacity: 1 }, end] };
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export const ionicCardAnimations: CardAnimations = {
  exit(element, name, from) {
    const exit = exitFrames(name, reducedMotion(), from);
    if (!exit) return Promise.reject(new Error(`no animation ${name}`));
    return createAnimation()
      .addElement(element)
      .duration(exit.duration)
      .easing(reducedMotion() ? 'linear' : 'cubic-bezier(0.55, 0.06, 0.68, 0.19)')
      .fill('forwards')
      .keyframes(exit.frames)
      .play();
  },
};
