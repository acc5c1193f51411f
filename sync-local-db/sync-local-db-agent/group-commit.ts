interface Submission<I, R> {
  items: readonly I[];
  signal: AbortSignal;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the work of archives read at the same time into one commit: a submission waits until every archive
 * still being read has submitted too (or left without work), or until `maxItems` wait, and then all of them
 * go to `commit` together. One transaction for several archives costs far less than one each (the search
 * indexes and the journal are written once). `commit` answers each submission on its own, an Error for one
 * that failed, so a bad archive fails alone.
 */
export class GroupCommit<I, R> {
  private active = 0;
  private queued: Submission<I, R>[] = [];
  private timer: NodeJS.Timeout | undefined;

  /** `maxWaitMs`: the longest a submission waits for the others, so an archive that stalls holds up no other. */
  constructor(
    private readonly commit: (groups: ReadonlyArray<readonly I[]>) => Promise<Array<R | Error>>,
    private readonly maxItems: number,
    private readonly maxWaitMs: number,
  ) {}

  /** An archive starts being read; the function returned says it has submitted or ended (once is enough). */
  enter(): () => void {
    this.active++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.active--;
      this.maybeCommit();
    };
  }

  /** Resolves once the items are committed; a signal that aborts while they still wait takes them out again. */
  submit(items: readonly I[], signal: AbortSignal): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const submission: Submission<I, R> = { items, signal, resolve, reject };
      this.queued.push(submission);
      signal.addEventListener(
        'abort',
        () => {
          const at = this.queued.indexOf(submission);
          if (at === -1) return;
          this.queued.splice(at, 1);
          reject(signal.reason);
          this.maybeCommit();
        },
        { once: true },
      );
      this.maybeCommit();
    });
  }

  private maybeCommit(force = false): void {
    if (this.queued.length === 0) {
      clearTimeout(this.timer);
      this.timer = undefined;
      return;
    }
    const waiting = this.queued.reduce((n, s) => n + s.items.length, 0);
    if (!force && this.queued.length < this.active && waiting < this.maxItems) {
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.maybeCommit(true);
      }, this.maxWaitMs);
      this.timer.unref?.();
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.run(this.queued.splice(0));
  }

  private async run(batch: Submission<I, R>[]): Promise<void> {
    const live = batch.filter((s) => {
      if (!s.signal.aborted) return true;
      s.reject(s.signal.reason);
      return false;
    });
    if (live.length === 0) return;
    try {
      const results = await this.commit(live.map((s) => s.items));
      live.forEach((s, i) => {
        const result = results[i];
        if (result instanceof Error) s.reject(result);
        else s.resolve(result as R);
      });
    } catch (error) {
      for (const s of live) s.reject(error);
    }
  }
}
