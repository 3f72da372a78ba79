/** Input latency, one value per sample: from its event's timestamp (when the browser took the touch in) to its dispatch in the page. */
const latencies: number[] = [];
/** For each pointermove dispatched, how many samples it carried. */
const carried: number[] = [];

export function recordInputLatency(): void {
  window.addEventListener(
    'pointermove',
    (event) => {
      const now = performance.now();
      const coalesced = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
      const all = coalesced.length > 0 ? coalesced : [event];
      for (const e of all) latencies.push(now - e.timeStamp);
      carried.push(all.length);
    },
    { capture: true, passive: true },
  );
  window.zorbletInput = {
    take() {
      const out = { latencies: latencies.splice(0), carried: carried.splice(0) };
      return out;
    },
  };
}

declare global {
  interface Window {
    zorbletInput: { take(): { latencies: number[]; carried: number[] } };
  }
}
