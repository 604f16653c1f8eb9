export type Oyente<O> = (objeto: O) => void;

/** Base of every model object that screens show: any number of `avisar` calls in one unit of work give one delivery. */
export class Observable {
  private readonly oyentes = new Set<Oyente<this>>();
  private pendiente = false;

  on(fn: Oyente<this>): () => void {
    this.oyentes.add(fn);
    return () => {
      this.oyentes.delete(fn);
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
