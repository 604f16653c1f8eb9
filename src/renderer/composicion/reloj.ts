// The frame clock runs on its own thread: timers of a worker keep their period when the page thread is busy or
// the window is hidden, and each period arrives as one message, handled one at a time on the page thread.

// Inline so that the worker needs no bundle of its own.
const CODIGO = `let id = 0;
onmessage = (e) => {
  clearInterval(id);
  id = 0;
  if (e.data > 0) id = setInterval(() => postMessage(0), e.data);
};`;

export class Reloj {
  private readonly w: Worker;

  constructor(alTic: () => void) {
    const url = URL.createObjectURL(new Blob([CODIGO], { type: 'text/javascript' }));
    this.w = new Worker(url);
    let revocada = false;
    this.w.onmessage = () => {
      if (!revocada) {
        revocada = true;
        URL.revokeObjectURL(url);
      }
      alTic();
    };
  }

  /** Milliseconds between ticks; 0 or less stops them. A new period replaces the running one. */
  periodo(ms: number): void {
    this.w.postMessage(ms);
  }
}
