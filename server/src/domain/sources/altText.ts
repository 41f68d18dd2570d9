import sharp, { type Metadata } from 'sharp';
import { cleanAlt } from '../../base/plainText.js';
import { readRegular } from '../../base/regularFile.js';

/** A sidecar larger than this is no description but some other file, and is not read. */
export const MAX_SIDECAR_BYTES = 64 * 1024;
/** An XMP description block larger than this is not read: no description is that long. */
const MAX_XMP_BLOCK = 64 * 1024;

/** Text bytes as UTF-8, or UTF-16 when a byte-order mark says so; null when they are no such text. */
export function decodeText(bytes: Uint8Array): string | null {
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : 'utf-8';
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    // Another encoding: what it says cannot be told, and guessed text would be read out as noise.
    return null;
  }
}

/**
 * The text of a `<file>.txt` kept beside a media file, at its real path inside the media root; null
 * when there is none, it is no regular file, it is too large or it holds no text.
 */
export async function sidecarAlt(sidecar: string | null): Promise<string | null> {
  if (sidecar === null) return null;
  const read = await readRegular(sidecar, MAX_SIDECAR_BYTES).catch(() => null);
  return read === null ? null : cleanAlt(decodeText(read.bytes));
}

/** The picture's own description: EXIF ImageDescription, else XMP dc:description. */
export async function embeddedAlt(picture: string): Promise<string | null> {
  let meta: Metadata;
  try {
    meta = await sharp(picture).metadata();
  } catch {
    return null;
  }
  return (
    (meta.exif ? exifDescription(meta.exif) : null) ??
    (meta.xmpAsString ? xmpDescription(meta.xmpAsString) : null)
  );
}

const IMAGE_DESCRIPTION = 0x010e;
const ASCII = 2;
const UNDEFINED = 7;

/** ImageDescription from IFD0 of an EXIF block (with or without its "Exif\0\0" header); UTF-8 is read as such. */
export function exifDescription(exif: Buffer): string | null {
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif;
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  try {
    const ifd = u32(4);
    const entries = u16(ifd);
    for (let i = 0; i < entries; i++) {
      const entry = ifd + 2 + i * 12;
      if (u16(entry) !== IMAGE_DESCRIPTION) continue;
      const type = u16(entry + 2);
      const count = u32(entry + 4);
      if (type !== ASCII && type !== UNDEFINED) return null;
      const at = count <= 4 ? entry + 8 : u32(entry + 8);
      if (at + count > tiff.length) return null;
      const bytes = tiff.subarray(at, at + count);
      const end = bytes.indexOf(0);
      return cleanAlt(decodeText(end === -1 ? bytes : bytes.subarray(0, end)));
    }
  } catch {
    // A block cut short: read as far as it goes, which found nothing.
  }
  return null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The text between `<tag …>` and `</tag>` from `from` on, and where it ends; null when there is none. */
function element(
  xml: string,
  tag: string,
  from: number,
): { attributes: string; inner: string; end: number } | null {
  // indexOf, not a pattern: a packet of unclosed tags costs one pass, never one per tag.
  let open = xml.indexOf(`<${tag}`, from);
  while (open !== -1 && /[\w:.-]/.test(xml[open + tag.length + 1] ?? '')) {
    open = xml.indexOf(`<${tag}`, open + 1);
  }
  if (open === -1) return null;
  const head = xml.indexOf('>', open);
  if (head === -1) return null;
  const close = xml.indexOf(`</${tag}>`, head);
  if (close === -1) return null;
  return {
    attributes: xml.slice(open + tag.length + 1, head),
    inner: xml.slice(head + 1, close),
    end: close + tag.length + 3,
  };
}

/**
 * dc:description from an XMP packet: the x-default entry of its language alternatives, else the first.
 * CDATA is text as it stands; other markup inside an entry is dropped, entities are decoded.
 */
export function xmpDescription(xmp: string): string | null {
  const block = element(xmp, 'dc:description', 0);
  if (block === null || block.inner.length > MAX_XMP_BLOCK) return null;
  const items: { attributes: string; inner: string }[] = [];
  for (let li = element(block.inner, 'rdf:li', 0); li !== null;) {
    items.push(li);
    li = element(block.inner, 'rdf:li', li.end);
  }
  const chosen =
    items.find((m) => /xml:lang\s*=\s*["']x-default["']/.test(m.attributes)) ?? items[0];
  const raw = (chosen ? chosen.inner : block.inner).trim();
  if (raw.startsWith('<![CDATA[') && raw.endsWith(']]>')) return cleanAlt(raw.slice(9, -3));
  // Tags without a '<' inside: a run of unclosed ones is passed over once.
  return cleanAlt(decodeXml(raw.replace(/<[^<>]*>/g, '')));
}
