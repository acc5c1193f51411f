/**
 * Waits for a condition that events make true: each `wake()` re-checks at once, and a slow poll covers
 * changes that come without an event. A limit still fails the wait when the condition never holds.
 */
export interface WakeWait {
  wake(): void;
  until(test: () => boolean, what: string, timeoutMs?: number): Promise<void>;
}

export function wakeWait(): WakeWait {
  let wake: (() => void) | undefined;
  return {
    wake: () => wake?.(),
    async until(test, what, timeoutMs = 40_000) {
      const deadline = Date.now() + timeoutMs;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 50);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}
