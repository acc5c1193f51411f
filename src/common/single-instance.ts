/**
 * The one-object-per-process registry: `getOrCreate` hands back the existing instance whatever
 * arguments the caller brings, so every caller of a process shares one agent, connection or client.
 */
export class SingleInstance<T> {
  private instance: T | undefined;
  private creating: Promise<T> | undefined;
  /** Bumped by `take`, so a creation that a release overtook is not remembered afterwards. */
  private generation = 0;

  constructor(readonly kind: string) {}

  /** The existing instance, or undefined. */
  get(): T | undefined {
    return this.instance;
  }

  /** The existing instance, or the one `create` makes now. A throwing `create` stores nothing. */
  getOrCreate(create: () => T): T {
    if (this.instance === undefined) this.instance = create();
    return this.instance;
  }

  /**
   * Async form: callers arriving while the first creation is under way wait for that same creation,
   * and a failed creation leaves the registry empty, so no half-made object is ever handed out.
   */
  async getOrCreateAsync(create: () => Promise<T>): Promise<T> {
    if (this.instance !== undefined) return this.instance;
    if (this.creating === undefined) {
      const generation = this.generation;
      const creating = create();
      this.creating = creating;
      try {
        const made = await creating;
        if (this.generation === generation) this.instance = made;
        return made;
      } finally {
        if (this.creating === creating) this.creating = undefined;
      }
    }
    return this.creating;
  }

  /** Forgets the instance and returns it, so the caller can release it. */
  take(): T | undefined {
    const current = this.instance;
    this.instance = undefined;
    this.creating = undefined;
    this.generation++;
    return current;
  }
}
