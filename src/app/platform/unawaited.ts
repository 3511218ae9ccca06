/**
 * Starts work without waiting for it. Whoever has to tell the user about a failure does so on
 * its own; here the failure goes to the console (after `context`, when given) rather than being
 * left as an unhandled rejection.
 */
export function unawaited(work: Promise<unknown>, context?: string): void {
  work.catch((error: unknown) => {
    if (context === undefined) console.error(error);
    else console.error(context, error);
  });
}
