// 3x3 affine matrices, column-major as GLSL takes them: columns (m0, m1, m2), (m3, m4, m5), (m6, m7, m8).
// A point (x, y) maps to (m0·x + m3·y + m6, m1·x + m4·y + m7). Every placement on a canvas is one of these.

export type Mat3 = number[];
export type Punto = [number, number];

/** Exact cosine and sine for whole quarter turns, so that right-angle rotations keep pixel edges exact. */
function cosSen(grados: number): [number, number] {
  const cuartos = grados / 90;
  if (Number.isInteger(cuartos)) {
    const k = ((cuartos % 4) + 4) % 4;
    return [[1, 0, -1, 0][k]!, [0, 1, 0, -1][k]!];
  }
  const r = (grados * Math.PI) / 180;
  return [Math.cos(r), Math.sin(r)];
}

function mult(a: Mat3, b: Mat3): Mat3 {
  const c = new Array<number>(9);
  for (let col = 0; col < 3; col++) {
    for (let fila = 0; fila < 3; fila++) {
      c[col * 3 + fila] = a[fila]! * b[col * 3]! + a[3 + fila]! * b[col * 3 + 1]! + a[6 + fila]! * b[col * 3 + 2]!;
    }
  }
  return c;
}

export const M3 = {
  identidad: (): Mat3 => [1, 0, 0, 0, 1, 0, 0, 0, 1],
  /** a · b: b is applied first. */
  mult,
  trasladar: (x: number, y: number): Mat3 => [1, 0, 0, 0, 1, 0, x, y, 1],
  escalar: (x: number, y: number): Mat3 => [x, 0, 0, 0, y, 0, 0, 0, 1],
  /** Degrees; with y downwards a positive angle turns clockwise on screen. */
  rotar(grados: number): Mat3 {
    const [c, s] = cosSen(grados);
    return [c, s, 0, -s, c, 0, 0, 0, 1];
  },
  aplicar: (m: Mat3, [x, y]: readonly number[]): Punto => [
    m[0]! * x! + m[3]! * y! + m[6]!,
    m[1]! * x! + m[4]! * y! + m[7]!,
  ],
  /** Nothing for a degenerate matrix; callers treat that as a miss. */
  invertir(m: Mat3): Mat3 | undefined {
    const det = m[0]! * m[4]! - m[1]! * m[3]!;
    if (!(Math.abs(det) >= 1e-12)) return undefined;
    const ia = m[4]! / det;
    const ib = -m[1]! / det;
    const id = -m[3]! / det;
    const ie = m[0]! / det;
    return [ia, ib, 0, id, ie, 0, -(ia * m[6]! + id * m[7]!), -(ib * m[6]! + ie * m[7]!), 1];
  },
  /** A · B · C · …: the last matrix is applied first. */
  cadena: (...ms: Mat3[]): Mat3 => ms.reduce(mult, M3.identidad()),
};

/** The unit square onto the rectangle at (x, y) of size w x h. */
export function rect(x: number, y: number, w: number, h: number): Mat3 {
  return [w, 0, 0, 0, h, 0, x, y, 1];
}
