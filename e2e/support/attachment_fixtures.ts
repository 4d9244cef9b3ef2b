// Small attachment files made on the spot: a PDF of given pages (each a coloured block and its number)
// and a JPEG photo drawn by the browser, so that no binary fixture is kept in the repository.
import type { Page } from 'playwright-core';

/** A valid PDF whose pages each show a filled block in `colors[i]` (r g b, 0 to 1) and "Page n". */
export function pdfWithPages(colors: Array<[number, number, number]>): Buffer {
  const objects: string[] = [];
  const pageIds = colors.map((_, index) => 3 + index * 2);
  const fontId = 3 + colors.length * 2;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${colors.length} >>`;
  colors.forEach(([r, g, b], index) => {
    const pageId = pageIds[index] as number;
    const content = `${r} ${g} ${b} rg 60 300 480 400 re f BT /F1 48 Tf 0 0 0 rg 200 200 Td (Page ${index + 1}) Tj ET`;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents ${pageId + 1} 0 R ` +
      `/Resources << /Font << /F1 ${fontId} 0 R >> >> >>`;
    objects[pageId + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  objects[fontId] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * A JPEG drawn in the page: colour bands (small and quick to check) or, with `noise`, random pixels,
 * which compress so badly that the file grows to about the size asked for.
 */
export async function jpegPhoto(
  page: Page,
  { width, height, noise = false }: { width: number; height: number; noise?: boolean },
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, noise }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      if (noise) {
        const pixels = context.createImageData(width, height);
        crypto.getRandomValues(pixels.data.subarray(0, Math.min(pixels.data.length, 65536)));
        for (let i = 65536; i < pixels.data.length; i += 65536)
          crypto.getRandomValues(pixels.data.subarray(i, Math.min(pixels.data.length, i + 65536)));
        for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
        context.putImageData(pixels, 0, 0);
      } else {
        const bands = ['#1288c8', '#f59e0b', '#22c55e', '#ef4444'];
        bands.forEach((color, index) => {
          context.fillStyle = color;
          context.fillRect((index * width) / bands.length, 0, width / bands.length, height);
        });
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, noise },
  );
  return Buffer.from(base64, 'base64');
}
