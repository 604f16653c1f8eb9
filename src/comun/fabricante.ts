// Who makes the program, in the one form every place that names the maker shows (header, status bar, About box).
export const LINEA_FABRICANTE = '© 2026 Talleres Ondaluz, Cádiz';
