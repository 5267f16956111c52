/**
 * The page's next turn: input and paints waiting go first. A long walk (the history's filters, the
 * audit check) awaits it now and then so the screen stays alive; a message, not a timer, which a
 * browser holds back for at least a millisecond.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
