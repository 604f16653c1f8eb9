// Every literal text that the interface or the host translates must have its English entry.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';
import { RAIZ } from './navegador.js';

const diccionario: Record<string, string> = JSON.parse(readFileSync(join(RAIZ, 'src/renderer/idiomas/en.json'), 'utf8'));

/**
 * Collects the paths of `.ts` and `.tsx` sources at any depth, leaving out test files. The
 * recursive calls push into the same `salida` array, so their return value is not needed.
 */
function fuentes(carpeta: string, salida: string[] = []): string[] {
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) fuentes(ruta, salida);
    else if (/\.tsx?$/.test(e.name) && !/\.(test|prueba)\.tsx?$/.test(e.name)) salida.push(ruta);
  }
  return salida;
}

const TRADUCEN = new Set(['T', 'Td', 'detallePropio', 'ErrorPropio']);

/** Literal first arguments of calls to the translation functions, with where they stand. */
export function textosTraducidos(archivo: string, codigo: string): { texto: string; donde: string }[] {
  // The `true` asks for parent links, which `getStart()` needs to find the source file from a
  // node. The script kind follows the extension because JSX parses only as TSX.
  const raiz = ts.createSourceFile(archivo, codigo, ts.ScriptTarget.Latest, true, archivo.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const hallados: { texto: string; donde: string }[] = [];
  const visitar = (n: ts.Node): void => {
    // Td keeps a text for translating when it is drawn; the host's own words on a failure reach the page the same way.
    if ((ts.isCallExpression(n) || ts.isNewExpression(n)) && ts.isIdentifier(n.expression) && TRADUCEN.has(n.expression.text)) {
      // `new X` without parentheses has no argument list, hence the `?.`. Variables,
      // concatenations and templates with substitutions are passed over, as their text is not
      // known here.
      const a = n.arguments?.[0];
      if (a && (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a))) {
        // The parser counts lines from 0, so one is added for the report.
        const { line } = raiz.getLineAndCharacterOfPosition(a.getStart());
        hallados.push({ texto: a.text, donde: `${relative(RAIZ, archivo)}:${line + 1}` });
      }
    }
    ts.forEachChild(n, visitar);
  };
  visitar(raiz);
  return hallados;
}

test('the scan finds literal texts in calls, and only those', () => {
  // `x.T('cinco')` must not count: its callee is a property access, not a plain identifier.
  const codigo = "T('uno'); T(\"dos\", 1); T(`tres`); T(variable); otro('cuatro'); x.T('cinco'); Td('seis', 2);"
    + " detallePropio('siete', 3); new ErrorPropio('ocho'); new Error('nueve');";
  assert.deepEqual(textosTraducidos('a.ts', codigo).map((h) => h.texto), ['uno', 'dos', 'tres', 'seis', 'siete', 'ocho']);
});

test('every translated literal has an English entry', () => {
  const faltan = fuentes(join(RAIZ, 'src'))
    .flatMap((a) => textosTraducidos(a, readFileSync(a, 'utf8')))
    .filter((h) => !(h.texto in diccionario))
    .map((h) => `${h.donde}: ${JSON.stringify(h.texto)}`);
  assert.deepEqual(faltan, [], 'texts without an entry in en.json');
});

test('every entry keeps the same placeholders on both sides', () => {
  // Order and repetition do not matter: `{1} {0} {1}` and `{0} {1}` both give `{0},{1}`, so a
  // translation may rearrange its placeholders.
  const marcas = (s: string) => [...new Set(s.match(/\{\d+\}/g) ?? [])].sort().join(',');
  const distintos = Object.entries(diccionario).filter(([es, en]) => typeof en !== 'string' || marcas(es) !== marcas(en));
  assert.deepEqual(distintos, []);
});
