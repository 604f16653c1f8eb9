// The product's mark, a sun rising over two waves, as SVG text; `forma` is the outline it is cut to.
export function marca(forma) {
  // Any value other than 'circulo' gives the rounded square. The shape carries no fill because it
  // goes only inside the clipPath, where geometry alone counts.
  const contorno = forma === 'circulo'
    ? '<circle cx="128" cy="128" r="124"/>'
    : '<rect x="8" y="8" width="240" height="240" rx="54"/>';
  // Later shapes paint over earlier ones, so the waves, starting near y=150, hide the foot of a
  // sun that reaches down to y=190. The closing outline must follow the clip shape: a circle of
  // radius 122 with a 4-wide stroke ends at 124, the clip's own radius, and the square's inset of
  // 10 covers 8 to 12 in the same way.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="cielo" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#22375a"/><stop offset="1" stop-color="#0b121c"/>
    </linearGradient>
    <linearGradient id="sol" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd166"/><stop offset="1" stop-color="#ff6b3d"/>
    </linearGradient>
    <linearGradient id="agua" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3d8cff"/><stop offset="1" stop-color="#1f4fb8"/>
    </linearGradient>
    <clipPath id="forma">${contorno}</clipPath>
  </defs>
  <g clip-path="url(#forma)">
    <rect width="256" height="256" fill="url(#cielo)"/>
    <circle cx="128" cy="128" r="62" fill="url(#sol)"/>
    <g stroke="#ffd166" stroke-width="10" stroke-linecap="round" opacity=".9">
      <path d="M128 34v-14M61.5 61.5l-10-10M194.5 61.5l10-10M34 128H20M222 128h14"/>
    </g>
    <path d="M0 150c32-22 64-22 96 0s64 22 96 0 48-18 64-10V256H0z" fill="url(#agua)"/>
    <path d="M0 190c32-20 64-20 96 0s64 20 96 0 48-16 64-8V256H0z" fill="#7fb6ff" opacity=".85"/>
  </g>
  ${forma === 'circulo' ? '<circle cx="128" cy="128" r="122" fill="none" stroke="#ffffff" stroke-opacity=".12" stroke-width="4"/>' : '<rect x="10" y="10" width="236" height="236" rx="52" fill="none" stroke="#ffffff" stroke-opacity=".12" stroke-width="4"/>'}
</svg>
`;
}
