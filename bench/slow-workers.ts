// DevTools slows only a page's own thread: a worker started by the page runs at full speed, so a
// throttled run would hand the page a phone's main thread and a desktop's worker. Put into the
// page before the app runs, this holds each message from a worker back as long as the worker
// would have taken `rate` times slower, one message after another, from the time of its work that
// the message reports in `ms`.
export function slowWorkers(rate: number): void {
  const Native = window.Worker;
  const held = new WeakSet<Event>();
  window.Worker = class SlowWorker extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      let busyUntil = 0;
      this.addEventListener('message', (event) => {
        if (held.has(event) || rate <= 1) return;
        event.stopImmediatePropagation();
        const spent = (event.data as { ms?: unknown } | null)?.ms;
        const now = performance.now();
        busyUntil = Math.max(now, busyUntil) + (typeof spent === 'number' ? spent : 0) * (rate - 1);
        const again = new MessageEvent('message', { data: event.data });
        held.add(again);
        setTimeout(() => this.dispatchEvent(again), busyUntil - now);
      });
    }
  };
}
