// The one order of every change of the current workspace: a task starts only once every task
// queued before it has settled, and a failure never stops the tasks behind it.

export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /** Queues `task` and gives its own result or failure. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Settles once every task queued up to this moment has settled; never fails. */
  tail(): Promise<void> {
    return this.#tail;
  }
}
