// Small valid PDF files for tests: N blank letter-size pages, each with one line of text, and a correct
// cross-reference table so that poppler reads them without repair.
import { writeFileSync } from 'node:fs';

export function makePdf(pageCount: number): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, page tree and font; each page then takes an even number and
  // its content stream the odd one after it. Two pages give ids 4 and 6 with streams 5 and 7, so
  // `objects.length` becomes 8.
  const pageIds = Array.from({ length: pageCount }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageCount} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageIds.forEach((id, i) => {
    const stream = `BT /F1 24 Tf 72 700 Td (Page ${i + 1}) Tj ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it is the byte position where `N 0 obj` begins.
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(body, 'latin1');
  // The size counts the unused slot 0, which the format reserves as head of the free list. Each
  // entry must be exactly 20 bytes, hence the space before the newline.
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export function writePdf(path: string, pageCount: number): string {
  writeFileSync(path, makePdf(pageCount));
  return path;
}
