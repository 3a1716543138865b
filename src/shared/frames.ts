/**
 * Settles in the task after the browser's next frame, so that work started then does not hold
 * that frame up. A hidden page draws no frames: with `limitMs` it settles after that long anyway.
 */
export function afterNextFrame(limitMs?: number): Promise<void> {
  return new Promise((resolve) => {
    const limit = limitMs === undefined ? undefined : setTimeout(resolve, limitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }),
    );
  });
}
