/** A rejection handler that prints what failed on the page's console; the page goes on. */
export function printFailure(what: string): (error: unknown) => void {
  return (error) => console.error(what, error);
}
