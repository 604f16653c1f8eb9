// Interface start-up.
import { cargarIdiomas } from './idiomas/idioma.js';

await cargarIdiomas();
