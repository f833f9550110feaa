/** A one-page PDF naming the tour: the demo's brochures, made on request. */
export function brochurePdf(title: string, lines: readonly string[]): Buffer {
  // PDF strings need their own escapes; keep to printable ASCII.
  const esc = (s: string) =>
    s
      .normalize('NFKD')
      .replace(/[^\x20-\x7e]/g, '')
      .replace(/([\\()])/g, '\\$1');
  // PDF y counts up from the page bottom, so lines step down 18 points from 730: the third sits at
  // 694.
  const text = [`BT /F1 22 Tf 56 770 Td (${esc(title)}) Tj ET`, ...lines.map((line, i) => `BT /F1 12 Tf 56 ${730 - i * 18} Td (${esc(line)}) Tj ET`)].join(
    '\n',
  );
  // Array order sets the object numbers: the first entry becomes object 1, and references such as
  // 5 0 R depend on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it marks its first byte; object 1 starts at 9, right
    // after the header.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the newline counts.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
