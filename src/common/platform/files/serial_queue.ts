/** Runs async operations one after the other in call order; a failure does not block the next. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation, operation);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
