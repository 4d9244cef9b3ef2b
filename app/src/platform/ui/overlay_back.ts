/**
 * An overlay drawn above every route (the ringing screen) may take the browser's back button while it
 * shows: the back press then goes to it, and the navigator neither pops a route nor leaves the app.
 */
let overlayBack: (() => void) | null = null;

/** `onBack` takes each back press from now on; null gives back presses to the navigator again. */
export function setOverlayBack(onBack: (() => void) | null): void {
  overlayBack = onBack;
}

/** Gives a back press to the overlay that takes it, if one does; answers whether one did. */
export function overlayTookBack(): boolean {
  const onBack = overlayBack;
  if (!onBack) return false;
  try {
    onBack();
  } catch (error) {
    console.log(`the overlay's back: ${String(error)}`);
  }
  return true;
}
