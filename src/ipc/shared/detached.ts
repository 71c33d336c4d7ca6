/** Starts work the caller does not wait for; a failure, thrown or rejected, goes to `onError`. */
export function startDetached(work: () => unknown, onError: (error: unknown) => void): void {
  try {
    Promise.resolve(work()).catch(onError);
  } catch (error) {
    onError(error);
  }
}
