/** The page telling that this version can no longer be used. */
export function OlderVersionAccess() {
  return null;
}
