/** Elapsed time of the header: hours, minutes, seconds, each at least two digits. */
export function relojLargo(s: number): string {
  // A clock read before it started can be NaN; show zero rather than "NaN:NaN:NaN".
  const t = Number.isFinite(s) ? Math.floor(Math.max(0, s)) : 0;
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(Math.floor(t / 3600))}:${dos(Math.floor(t / 60) % 60)}:${dos(t % 60)}`;
}
