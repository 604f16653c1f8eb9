export type Oyente<O> = (objeto: O) => void;

/** Base of every model object that screens show: any number of `avisar` calls in one unit of work give one delivery. */
export class Observable {
  // Stored without the `this` type, so that a subclass stays assignable to Observable.
  private readonly oyentes = new Set<Oyente<Observable>>();
  private pendiente = false;

  on(fn: Oyente<this>): () => void {
    const f = fn as Oyente<Observable>;
    this.oyentes.add(f);
    return () => {
      this.oyentes.delete(f);
    };
  }

  avisar(): void {
    if (this.pendiente) return;
    this.pendiente = true;
    // A microtask runs once the current handler returns, before the next timer or input event.
    queueMicrotask(() => {
      this.pendiente = false;
      for (const fn of [...this.oyentes]) fn(this);
    });
  }
}
