/**
 * Calls an overlay button's handler without letting its failure escape into the overlay: the overlay
 * closes right after the call, and a failure (thrown or rejected) goes to the debug log.
 */
export function runHandler(label: string, call: () => void | Promise<void>): void {
  const report = (err: unknown) => console.error(`The "${label}" action failed:`, err);
  try {
    const pending = call();
    if (pending) pending.catch(report);
  } catch (err) {
    report(err);
  }
}
