import { createAnimation } from '@ionic/core/components';

export type ExitAnimation = 'bounceOutRight' | 'bounceOutDown' | 'bounceOutLeft';

const keyframes: Record<ExitAnimation, Array<{ offset: number; transform: string; opacity: number }>> = {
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
  /** Resolves when the animation has ended; rejects when it could not run. */
  exit(element: Element, name: ExitAnimation): Promise<void>;
}

export const ionicCardAnimations: CardAnimations = {
  exit(element, name) {
    const frames = keyframes[name];
    if (!frames) return Promise.reject(new Error(`no animation ${name}`));
    return createAnimation()
      .addElement(element)
      .duration(700)
      .easing('cubic-bezier(0.55, 0.06, 0.68, 0.19)')
      .fill('forwards')
      .keyframes(frames)
      .play();
  },
};
