// Small PDFs written by hand for the PDF skill's tests: text pages in
// Helvetica, and image-only pages whose picture is a PNG's own IDAT stream
// (so no text layer exists and only OCR can read them).

import { inflateSync } from 'node:zlib';

export type PdfPage = { text: string } | { png: Buffer };

interface PngImage {
  width: number;
  height: number;
  /**
   * Samples per pixel: 3 for RGB, 1 for grey.
   */
  colors: number;
  idat: Buffer;
}

/**
 * Collects what a PDF image object needs while leaving the pixel data compressed, so the PNG's
 * bytes can be embedded unchanged.
 */
function readPng(png: Buffer): PngImage {
  // Chunks start after the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let colors = 3;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const colorType = data[9];
      // Byte 8 is the bit depth and byte 9 the colour type. Palette and alpha images are refused
      // because buildPdf writes only DeviceGray or DeviceRGB at 8 bits.
      if (data[8] !== 8 || (colorType !== 0 && colorType !== 2)) throw new Error('only 8-bit grey or RGB PNGs');
      colors = colorType === 2 ? 3 : 1;
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    // Length, type and CRC take 4 bytes each around the data: a 13-byte IHDR at offset 8 puts the
    // next chunk at 33.
    offset += 12 + length;
  }
  // A PNG may split one zlib stream over several IDAT chunks, so they are joined in file order
  // before use.
  const stream = Buffer.concat(idat);
  inflateSync(stream); // a broken stream fails here rather than inside the PDF reader
  return { width, height, colors, idat: stream };
}

/** A PDF with one page per entry (612 × 792 points). */
export function buildPdf(pages: readonly PdfPage[]): Buffer {
  // An object's number is its index plus one, which is what add returns for later references.
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'));
    return objects.length;
  };
  const stream = (dictionary: string, data: Buffer): Buffer =>
    Buffer.concat([Buffer.from(`<< ${dictionary} /Length ${data.length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);

  // The catalog and page tree must be added first: the references to objects 1 and 2 are written
  // out literally below.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in once the pages are known
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const pageIds: number[] = [];
  for (const page of pages) {
    if ('text' in page) {
      // Parentheses delimit a PDF string and a backslash escapes, so a(b) is written as a\(b\).
      const escaped = page.text.replace(/[\\()]/g, (char) => `\\${char}`);
      const content = add(stream('', Buffer.from(`BT /F1 24 Tf 72 700 Td (${escaped}) Tj ET`, 'latin1')));
      pageIds.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`));
    } else {
      const image = readPng(page.png);
      // Predictor 15 makes the reader undo PNG's per-row filters, which needs the same channel
      // count and width as the PNG.
      const xobject = add(
        stream(
          `/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /${image.colors === 3 ? 'DeviceRGB' : 'DeviceGray'} /BitsPerComponent 8 /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors ${image.colors} /Columns ${image.width} >>`,
          image.idat,
        ),
      );
      // An image is drawn in a unit square; the matrix stretches it over the whole page, whatever
      // its proportions.
      const content = add(stream('', Buffer.from('q 612 0 0 792 0 0 cm /Im1 Do Q', 'latin1')));
      pageIds.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 ${xobject} 0 R >> >> /Contents ${content} 0 R >>`));
    }
  }
  objects[1] = Buffer.from(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`, 'latin1');

  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  // Running byte offset for the xref table; the header is 9 bytes, so object 1 starts at 9.
  let length = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // Entries must be exactly 20 bytes, hence the padding and the space before the newline; offset 9
  // becomes 0000000009. The extra entry is the free object 0.
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`)].join('');
  // The length was not increased for the xref text, so it still gives the position where that
  // table starts, as startxref requires.
  chunks.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(chunks);
}
