/** Runs a callback once before the next display frame. */
export type FrameScheduler = (run: () => void) => void;

/** The display's frames where there are any; about 60 a second on a timer elsewhere (Node tests). */
export const displayFrames: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};
