// Work that can wait until a change has been drawn: a key typed into the search shows its list in the frame
// after it, and what the new items ask for (thumbnails, file checks, the rows out of view) follows that frame.

/** Runs `work` once the next frame has been drawn; answers a cancel. */
export function afterShown(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A task posted from the frame's callback runs once that frame has been drawn.
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
