/** The envelope of every message between the main process and a worker. */
export interface WorkerMessage<C extends string = string, D = unknown> {
  command: C;
  data?: D;
}

/** What sending to a worker needs: a forked child process has this shape. */
export interface WorkerPort {
  readonly connected: boolean;
  send(message: WorkerMessage): unknown;
}
