// The face the screen shows for its mode and start-up state.
export function ScreenFaces() {
  return null;
}
