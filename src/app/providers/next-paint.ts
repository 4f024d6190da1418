/**
 * Resolves once the next frame has been painted. A tap's own frame (the button pressed) is
 * then drawn at once, and what the tap builds, a screen or a sheet that takes a slow phone
 * well over a frame, comes after it instead of holding it back; it shows a frame later at
 * most.
 */
export function nextPaint(): Promise<void> {
  return new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
}
