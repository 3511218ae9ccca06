/**
 * Resolves in a task of its own, after what the browser has queued meanwhile (input, a frame), so
 * that long work done in steps leaves room between them. A message is used, not a timer: timers
 * of a page in the background are held back for up to a minute, messages are not.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
