// The frame clock runs on its own thread: timers of a worker keep their period when the page thread is busy or
// the window is hidden, and each period arrives as one message, handled one at a time on the page thread.
// At most one tick is outstanding: while the page is still busy with one, the periods that pass post nothing, so a
// slow tick delays the next instead of piling up a queue that would never drain while rendering stays slow.

// Inline so that the worker needs no bundle of its own.
const CODIGO = `let id = 0;
let pendiente = false;
onmessage = (e) => {
  if (e.data === 'hecho') {
    pendiente = false;
    return;
  }
  clearInterval(id);
  id = 0;
  if (e.data > 0) {
    id = setInterval(() => {
      if (pendiente) return;
      pendiente = true;
      postMessage(0);
    }, e.data);
  }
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
      try {
        alTic();
      } finally {
        this.w.postMessage('hecho');
      }
    };
  }

  /** Milliseconds between ticks; 0 or less stops them. A new period replaces the running one. */
  periodo(ms: number): void {
    this.w.postMessage(ms);
  }
}
