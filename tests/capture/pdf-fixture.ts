// Writes small PDF files for the tests: pages of a given size, each with a
// few lines in a standard font; optionally protected by a password.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";

export interface FixturePage {
  width?: number;
  height?: number;
  lines?: string[];
  /** Text that is extracted but never drawn (rendering mode 3). */
  hidden?: string;
  /** Raw RGB pixels drawn over the page's upper part. */
  image?: { rgb: Buffer; width: number; height: number };
}

const escape = (text: string) => text.replace(/[\\()]/g, (c) => "\\" + c);

export function makePDF(pages: FixturePage[], options: { password?: boolean } = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(""); // the page tree, filled in below
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids: number[] = [];
  for (const page of pages) {
    const { width = 595, height = 842, lines = [] } = page;
    const ops = lines.map((line, i) => `BT /F1 28 Tf 40 ${height - 60 - i * 40} Td (${escape(line)}) Tj ET`);
    if (page.hidden) ops.push(`BT 3 Tr /F1 12 Tf 40 40 Td (${escape(page.hidden)}) Tj ET`);
    let xobject = "";
    if (page.image) {
      const { rgb, width: w, height: h } = page.image;
      const data = deflateSync(rgb).toString("latin1");
      add(`<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${data.length} >>\nstream\n${data}\nendstream`);
      xobject = ` /XObject << /Im1 ${objects.length} 0 R >>`;
      const drawn = (width - 80) * (h / w);
      ops.push(`q ${width - 80} 0 0 ${drawn} 40 ${height - 40 - drawn} cm /Im1 Do Q`);
    }
    const stream = ops.join("\n");
    add(`<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`);
    const content = objects.length;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 3 0 R >>${xobject} >> /Contents ${content} 0 R >>`);
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  let encrypt = "";
  if (options.password) {
    // Owner and user keys that no empty password opens.
    const hex = () => randomBytes(32).toString("hex");
    add(`<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${hex()}> /U <${hex()}> >>`);
    encrypt = ` /Encrypt ${objects.length} 0 R /ID [<${randomBytes(16).toString("hex")}> <${randomBytes(16).toString("hex")}>]`;
  }
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
