// What a page shows, as the browser composited it: a screenshot, decoded by the page's own image decoder.
import type { Page } from 'puppeteer-core';

/** The RGBA of the screenshot's pixel at each point, in CSS pixels of the viewport (a device pixel ratio of 1). */
export async function pixelesVistos(pagina: Page, puntos: readonly (readonly [number, number])[]): Promise<number[][]> {
  const png = await pagina.screenshot({ encoding: 'base64', captureBeyondViewport: false });
  return pagina.evaluate(async (b64: string, ps: [number, number][]) => {
    const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return ps.map(([x, y]) => [...g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]);
  }, png, puntos as [number, number][]);
}
