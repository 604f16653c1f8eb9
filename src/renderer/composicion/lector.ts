// Reads the packed I420 frames back off the page thread. The page hands over each tick's drawing surface as an
// ImageBitmap (a transfer, no copy, no wait); a worker with a WebGL context of its own turns the packed regions
// into bytes (a read that blocks that worker only) and keeps them, and, when the output pump sends one, copies it
// straight to the channel worker that carries it. The page only ever holds the frames' numbers.

/** Where one canvas's packed frame lies on the surface, in surface pixels from the top-left corner; its first `bytes` are the frame. */
export interface RegionLectura {
  orden: number;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  bytes: number;
}

type Orden =
  | { t: 'leer'; bitmap: ImageBitmap; regiones: RegionLectura[] }
  | { t: 'enviar'; orden: number; destino: number; cabecera: ArrayBuffer }
  | { t: 'soltar'; ordenes: number[] }
  | { t: 'copia'; orden: number; pedido: number }
  | { t: 'puertos'; puertos: MessagePort[] };

type Respuesta = { t: 'leido'; ordenes: number[]; ok: boolean; error?: string } | { t: 'copia'; pedido: number; datos: Uint8Array | null };

/**
 * The worker's whole program. It runs from its own source text (see `CODIGO`), so it may use nothing from outside
 * its body.
 */
function programaLector(): void {
  const ambito = self as unknown as {
    onmessage: ((e: MessageEvent<Orden>) => void) | null;
    postMessage(m: Respuesta, t?: Transferable[]): void;
  };
  // Colours must pass untouched: the packed bytes are data, and the alpha channel carries a quarter of them.
  const superficie = new OffscreenCanvas(1, 1);
  const gl = superficie.getContext('webgl2', { alpha: true, premultipliedAlpha: false, antialias: false, depth: false, stencil: false });
  let tex: WebGLTexture | null = null;
  let fb: WebGLFramebuffer | null = null;
  const preparar = (): void => {
    if (!gl) return;
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
    tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    fb = gl.createFramebuffer();
  };
  preparar();
  superficie.addEventListener('webglcontextlost', (e) => e.preventDefault());
  superficie.addEventListener('webglcontextrestored', preparar);

  /** Frames read, by number; and spare byte arrays by size, for the next reads and for the copies sent. */
  const cuadros = new Map<number, Uint8Array>();
  const libres = new Map<number, ArrayBuffer[]>();
  let puertos: MessagePort[] = [];
  let ultimo = -1;

  const tomar = (bytes: number): ArrayBuffer => libres.get(bytes)?.pop() ?? new ArrayBuffer(bytes);
  const devolver = (b: ArrayBuffer): void => {
    let l = libres.get(b.byteLength);
    if (!l) libres.set(b.byteLength, (l = []));
    // A few per size cover the frames kept plus those on their way; sizes no longer read go with the next clear.
    if (l.length < 6) l.push(b);
  };

  const leer = (bitmap: ImageBitmap, regiones: RegionLectura[]): void => {
    try {
      if (!gl || gl.isContextLost()) throw new Error('the readback worker has no GPU context');
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
      for (const r of regiones) {
        const datos = new Uint8Array(tomar(r.ancho * r.alto * 4));
        // The uploaded bitmap's first row in memory is its top row, so rows come back top first.
        gl.readPixels(r.x, r.y, r.ancho, r.alto, gl.RGBA, gl.UNSIGNED_BYTE, datos);
        cuadros.set(r.orden, datos.subarray(0, r.bytes));
        ultimo = Math.max(ultimo, r.orden);
      }
      const error = gl.getError();
      if (error !== gl.NO_ERROR) throw new Error(`readback failed: GL error ${error}`);
      ambito.postMessage({ t: 'leido', ordenes: regiones.map((r) => r.orden), ok: true });
    } catch (e) {
      for (const r of regiones) {
        const d = cuadros.get(r.orden);
        cuadros.delete(r.orden);
        if (d) devolver(d.buffer as ArrayBuffer);
      }
      ambito.postMessage({ t: 'leido', ordenes: regiones.map((r) => r.orden), ok: false, error: String(e) });
    } finally {
      bitmap.close();
    }
  };

  ambito.onmessage = (e) => {
    const o = e.data;
    if (o.t === 'leer') leer(o.bitmap, o.regiones);
    else if (o.t === 'enviar') {
      // The host puts every operation in sequence order: a number it never receives would stall the channel, so a
      // frame gone (it cannot be, sends come before their release) is stood in for by the newest one.
      const datos = cuadros.get(o.orden) ?? cuadros.get(ultimo);
      const puerto = puertos[o.destino];
      if (!datos || !puerto) return;
      const copia = tomar(datos.byteLength);
      new Uint8Array(copia).set(datos);
      puerto.postMessage({ t: 'binario', cabecera: o.cabecera, datos: copia }, [o.cabecera, copia]);
    } else if (o.t === 'soltar') {
      for (const n of o.ordenes) {
        const d = cuadros.get(n);
        if (!d) continue;
        cuadros.delete(n);
        devolver(d.buffer as ArrayBuffer);
      }
      if (cuadros.size === 0) libres.clear();
    } else if (o.t === 'copia') {
      const d = cuadros.get(o.orden);
      ambito.postMessage({ t: 'copia', pedido: o.pedido, datos: d ? d.slice() : null });
    } else if (o.t === 'puertos') {
      for (const p of puertos) p.close();
      puertos = o.puertos;
      for (const p of puertos) {
        // The channel worker gives each copy back once its socket has taken the bytes.
        p.onmessage = (m: MessageEvent<{ t: string; buffer?: ArrayBuffer }>) => {
          if (m.data.t === 'devuelto' && m.data.buffer) devolver(m.data.buffer);
        };
      }
    }
  };
}

// From its own source text, so that the worker needs no bundle of its own.
const CODIGO = `(${programaLector.toString()})();`;

export class LectorYUV {
  /** Told when the regions of one surface are read (or could not be). */
  alLeido: ((ordenes: number[], ok: boolean) => void) | null = null;
  private w: Worker | null = null;
  private pedidos = 0;
  private readonly copias = new Map<number, (d: Uint8Array | null) => void>();
  private avisado = false;

  private get trabajador(): Worker {
    if (this.w) return this.w;
    const url = URL.createObjectURL(new Blob([CODIGO], { type: 'text/javascript' }));
    const w = new Worker(url);
    URL.revokeObjectURL(url);
    w.onmessage = (e: MessageEvent<Respuesta>) => {
      const m = e.data;
      if (m.t === 'copia') {
        this.copias.get(m.pedido)?.(m.datos);
        this.copias.delete(m.pedido);
        return;
      }
      if (!m.ok && !this.avisado) {
        this.avisado = true;
        console.error('[render]', m.error);
      }
      if (m.ok) this.avisado = false;
      this.alLeido?.(m.ordenes, m.ok);
    };
    w.onerror = (e) => console.error('[render] readback worker:', e.message);
    this.w = w;
    return w;
  }

  /** Takes the surface over: it is closed once its regions are read. */
  leer(bitmap: ImageBitmap, regiones: RegionLectura[]): void {
    this.trabajador.postMessage({ t: 'leer', bitmap, regiones } satisfies Orden, [bitmap]);
  }

  /** Copies frame `orden` to the channel worker `destino`, after `cabecera`. */
  enviar(orden: number, destino: number, cabecera: ArrayBuffer): void {
    this.trabajador.postMessage({ t: 'enviar', orden, destino, cabecera } satisfies Orden, [cabecera]);
  }

  /** The channel workers, by index, that later sends go to. */
  ponerPuertos(puertos: MessagePort[]): void {
    this.trabajador.postMessage({ t: 'puertos', puertos } satisfies Orden, puertos);
  }

  soltar(ordenes: number[]): void {
    if (ordenes.length && this.w) this.w.postMessage({ t: 'soltar', ordenes } satisfies Orden);
  }

  /** A copy of a frame's bytes, for checks; none when it is not kept. */
  copia(orden: number): Promise<Uint8Array | null> {
    const pedido = ++this.pedidos;
    return new Promise((r) => {
      this.copias.set(pedido, r);
      this.trabajador.postMessage({ t: 'copia', orden, pedido } satisfies Orden);
    });
  }

  destruir(): void {
    this.w?.terminate();
    this.w = null;
    for (const r of this.copias.values()) r(null);
    this.copias.clear();
  }
}
