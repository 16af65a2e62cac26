/** The part of Node's process the bridge below uses (the unit tests' types leave Node out). */
interface RejectionSource {
  listeners(
    event: 'unhandledRejection',
  ): Array<(reason: unknown, promise: Promise<unknown>) => void>;
  removeAllListeners(event: 'unhandledRejection'): void;
  on(event: 'unhandledRejection', l: (reason: unknown, promise: Promise<unknown>) => void): void;
  off(event: 'unhandledRejection', l: (reason: unknown, promise: Promise<unknown>) => void): void;
}

/**
 * jsdom leaves a promise rejection that no code handled to Node, whose test runner then reports
 * it. A browser first fires `unhandledrejection` on the window, and reports the rejection only
 * when no listener marked it handled. Until the returned function is called, rejections go the
 * browser's way, the runner getting those left unmarked.
 */
export function rejectionsAsInBrowser(): () => void {
  const node = (globalThis as unknown as { process: RejectionSource }).process;
  const runner = node.listeners('unhandledRejection');
  node.removeAllListeners('unhandledRejection');
  const onRejection = (reason: unknown, promise: Promise<unknown>) => {
    const event = new PromiseRejectionEvent('unhandledrejection', {
      reason,
      promise,
      cancelable: true,
    });
    window.dispatchEvent(event);
    if (!event.defaultPrevented) for (const l of runner) l(reason, promise);
  };
  node.on('unhandledRejection', onRejection);
  return () => {
    node.off('unhandledRejection', onRejection);
    for (const l of runner) node.on('unhandledRejection', l);
  };
}
