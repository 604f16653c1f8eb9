// The menu of the canvas picture: what can be done to the selected element, or adding a source where none is.
import { T } from '../../idiomas/idioma.js';
import type { ItemMenu } from '../../lib/componentes.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { ElementoDef } from '../../modelo/coleccion.js';
import { ajustarALienzo, restablecerTransformacion, type Motor } from '../../modelo/motor.js';
import { menuAgregarFuente } from '../principal/acciones.js';

/**
 * Builds plain data: the labels are settled now, from the selected element, while the actions run
 * only when an entry is chosen. With nothing selected the answer is the single entry for adding a
 * source.
 */
export function itemsMenuElemento(motor: Motor, o: Orientacion): ItemMenu[] {
  const el = motor.elementoSeleccionado(o);
  if (!el) return [{ texto: T('Agregar fuente…'), sub: menuAgregarFuente(motor, o) }];
  // The actions keep the id and not the element, so that they find its current state.
  const id = el.id;
  // Each action reads the element as it is when chosen, not as it was when the menu opened.
  const transformar = (f: (e: ElementoDef) => void) => () => motor.transformar(id, f);
  // A left turn is passed as 270 and not −90, because % keeps the sign in JavaScript: 0 − 90 would
  // stay −90, while 0 + 270 gives 270. From 300, a right turn gives 390 % 360 = 30.
  const girar = (grados: number) => transformar((e) => void (e.rotacion = (e.rotacion + grados) % 360));
  const fuente = motor.fuenteDef(el.fuente);
  const abrir = (campo: 'filtrosDe' | 'propiedadesDe') => () => {
    // The field must be set before the notice goes out, so that whoever listens finds the source
    // to show.
    motor[campo] = el.fuente;
    motor.avisar();
  };
  // Visibility is compared with false, so an element without that field counts as visible: it is
  // labelled Ocultar, and choosing it stores false. The two window entries appear only when the
  // element's source is found, which leaves them out for a nested scene.
  return [
    { texto: T('Transformar'), sub: [
      { texto: T('Ajustar a la pantalla'), accion: transformar((e) => ajustarALienzo(e, motor.formato(o), 'Escalar para caber dentro')) },
      { texto: T('Estirar a la pantalla'), accion: transformar((e) => ajustarALienzo(e, motor.formato(o), 'Estirar a la caja')) },
      { texto: T('Centrar en la pantalla'), accion: transformar((e) => {
        // The box's size does not depend on where it sits or how it is turned.
        const [bw, bh] = motor.geometria(e).caja;
        const f = motor.formato(o);
        // With top-left alignment and no rotation the position is the box's top-left corner, which
        // the formula below relies on. A 200 × 150 box in 1920 × 1080 goes to [860, 465]; one
        // wider than the canvas gets a negative x and overflows equally on both sides.
        e.alineacion = 'Arriba a la izquierda';
        e.rotacion = 0;
        e.posicion = [(f.ancho - bw) / 2, (f.alto - bh) / 2];
      }) },
      { texto: T('Voltear horizontalmente'), accion: transformar((e) => void (e.escala = [-e.escala[0], e.escala[1]])) },
      { texto: T('Voltear verticalmente'), accion: transformar((e) => void (e.escala = [e.escala[0], -e.escala[1]])) },
      { texto: T('Girar 90° a la derecha'), accion: girar(90) },
      { texto: T('Girar 90° a la izquierda'), accion: girar(270) },
      { texto: T('Girar 180°'), accion: girar(180) },
      { separador: true },
      { texto: T('Quitar el recorte'), accion: transformar((e) => void (e.recorte = { izquierda: 0, arriba: 0, derecha: 0, abajo: 0 })) },
      { texto: T('Restablecer la transformación'), accion: transformar(restablecerTransformacion) },
    ] },
    { texto: T('Orden'), sub: [
      { texto: T('Subir'), accion: () => motor.moverElemento(id, 1) },
      { texto: T('Bajar'), accion: () => motor.moverElemento(id, -1) },
      { texto: T('Al frente'), accion: () => motor.alExtremo(id, true) },
      { texto: T('Al fondo'), accion: () => motor.alExtremo(id, false) },
    ] },
    { separador: true },
    { texto: el.visible === false ? T('Mostrar') : T('Ocultar'), accion: () => motor.actualizarElemento(id, (e) => void (e.visible = e.visible === false)) },
    { texto: el.bloqueado ? T('Desbloquear') : T('Bloquear'), accion: () => motor.actualizarElemento(id, (e) => void (e.bloqueado = !e.bloqueado)) },
    { separador: true },
    ...(fuente ? [{ texto: T('Filtros…'), accion: abrir('filtrosDe') }, { texto: T('Propiedades…'), accion: abrir('propiedadesDe') }] : []),
    { texto: T('Quitar'), accion: () => motor.quitarElemento(id) },
  ];
}
