/**
 * How long the page's main thread was unable to answer while some work ran: a message passed
 * back and forth between two ports stands for a tap waiting to be handled, so the longest gap
 * between two of its turns is the longest task, short ones included (the browser's own
 * long-task entries only name tasks over 50 ms). Runs in the browser.
 */
export interface MainThreadWatch {
  /** Stops watching; the longest gap in ms, the browser's longest long task included. */
  stop(): number;
}

export function watchMainThread(): MainThreadWatch {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let watching = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  return {
    stop() {
      watching = false;
      longest = Math.max(longest, performance.now() - last);
      long.push(...observer.takeRecords().map((e) => e.duration));
      observer.disconnect();
      channel.port1.close();
      return Math.max(longest, ...long);
    },
  };
}
