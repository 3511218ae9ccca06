/**
 * Long work done in steps: the work is a generator that yields between steps, run either at once
 * or in tasks of a few milliseconds each, one task a frame, so that input and frames get their
 * turn between them. The same code serves both: the app's start loads at once, a change while it
 * runs in tasks.
 */
export type Steps<T> = Generator<void, T, void>;

/** The time a task of steps may take before it makes room. */
const TASK_MS = 8;

export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export async function runInTasks<T>(steps: Steps<T>): Promise<T> {
  let taskStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - taskStart >= TASK_MS) {
      await afterFrame();
      taskStart = performance.now();
    }
  }
}

/** Longest wait for a frame: a page that is hidden, or becomes hidden, draws none. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves once the browser has drawn a frame, so that tasks in a row do not hold frames back
 * (the browser may run queued tasks before it draws); in a hidden page, in a task of its own.
 */
export function afterFrame(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined' || document.visibilityState === 'hidden')
    return nextTask();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      // The frame's callbacks run before it is drawn: the task after them runs after.
      inNextTask(resolve);
    });
  });
}

/** Longest wait for the browser to have time to spare. */
const IDLE_WAIT_MS = 2000;

/**
 * Resolves once the browser has time to spare, after the frames and input waiting now (a start's
 * first screen), or after a while at most; where the browser cannot tell, after a frame.
 */
export function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback === 'undefined') return afterFrame();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }));
}

/**
 * Resolves in a task of its own, after what the browser has queued meanwhile (input, a frame). A
 * message is used, not a timer: timers of a page in the background are held back for up to a
 * minute, messages are not.
 */
export function nextTask(): Promise<void> {
  return new Promise(inNextTask);
}

function inNextTask(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}
