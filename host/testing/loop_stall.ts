/** The longest the host's loop went without running a timer while `work` ran, from its start. */
export async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const tick = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  };
  const ticker = setInterval(tick, 5);
  try {
    const result = await work();
    // A stall that ends with the work itself is seen by no timer: the gap up to now counts too.
    tick();
    return { result, stallMs };
  } finally {
    clearInterval(ticker);
  }
}
