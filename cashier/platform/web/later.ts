// Work the first screen does not wait for.

/** Runs the task once the page has drawn its next frame. */
export function afterNextFrame(task: () => void): void {
  // The frame is drawn after the frame callbacks: a timer set in one runs once it is.
  requestAnimationFrame(() => setTimeout(task));
}

let screenStands = false;
const waitingForScreen: (() => void)[] = [];

/**
 * Runs the task once the first screen stands (`firstScreenStands`), after its frame: a start
 * handed over at once (the login screen's to the cashier home) draws a frame of the bare frame
 * first, and what waited only for that would be fetched ahead of the home.
 */
export function afterFirstScreen(task: () => void): void {
  if (screenStands) afterNextFrame(task);
  else waitingForScreen.push(task);
}

/** Said by the frame once its first screen is on the stack with no navigation pending. */
export function firstScreenStands(): void {
  if (screenStands) return;
  screenStands = true;
  for (const task of waitingForScreen.splice(0)) afterNextFrame(task);
}

let drawn: Promise<void> | null = null;

/**
 * Resolves once the first screen stands and its frame is drawn: the calls a screen's opening
 * makes go out after that frame rather than before it, on the same thread. A page not shown
 * draws no frame: there it resolves at once, or as the page is hidden.
 */
export function firstScreenDrawn(): Promise<void> {
  return (drawn ??= new Promise((resolve) => {
    const done = () => {
      document.removeEventListener('visibilitychange', hidden);
      resolve();
    };
    const hidden = () => document.visibilityState === 'hidden' && done();
    document.addEventListener('visibilitychange', hidden);
    afterFirstScreen(done);
    hidden();
  }));
}

/** Runs the task once the page has loaded and the browser has a moment to spare. */
export function whenLoadedAndIdle(task: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(task, { timeout: 2000 })
      : setTimeout(task);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** A module loaded once, on first use; a load that failed is tried again at the next use. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = null));
    }
    return loading;
  };
}
