/** The macOS screen-recording permission guide. */
export function MacOsAccess() {
  return null;
}
