/** The window's own title bar with the sync indicator and the window buttons; drawn by its own task. */
export function WindowBar() {
  return null;
}
