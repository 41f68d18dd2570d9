/*
 * Reads the files of one app folder and turns JSON, XML, plist and .strings texts into plain
 * values for the checks. The parsed forms are built on the cached text, so a file is read from
 * disk once per instance however many forms are asked for. Two XML parsers are needed: one groups
 * elements by name for lookups, the other keeps their order, which a plist depends on.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
type XmlNode = Record<string, unknown>;

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Makes a lone element a list as well, so callers need not tell one from many; attributes stay
  // plain values.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
/**
 * In a plist, keys and values are alternating siblings, so grouping by name would lose which
 * belongs to which. Values stay texts, so a version such as "1.0" does not turn into the number 1.
 */
const ordered = new XMLParser({ preserveOrder: true, parseTagValue: false });

/**
 * An ordered node has one key for its tag, and may have ":@" beside it for the attributes.
 */
function tagOf(node: XmlNode): string {
  const tag = Object.keys(node).find((key) => key !== ':@');
  if (tag === undefined) throw new Error('empty plist node');
  return tag;
}

function textOf(node: XmlNode): string {
  const [text] = node[tagOf(node)] as XmlNode[];
  return text === undefined ? '' : String(text['#text']);
}

function plistValue(node: XmlNode): PlistValue {
  const tag = tagOf(node);
  const children = node[tag] as XmlNode[];
  switch (tag) {
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      // Takes the children in pairs: <key>A</key><string>b</string> becomes { A: "b" }. A last key
      // without a value is dropped.
      for (let i = 0; i + 1 < children.length; i += 2) {
        dict[textOf(children[i] as XmlNode)] = plistValue(children[i + 1] as XmlNode);
      }
      return dict;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(textOf(node));
    default:
      return textOf(node);
  }
}

/** Lazily read and parsed files of one app folder; a missing file reads as undefined. */
export class AppFiles {
  private readonly cache = new Map<string, unknown>();

  constructor(readonly appDir: string) {}

  private remember<T>(key: string, make: () => T): T {
    // Asks has() because undefined is a valid result: a missing file is remembered too. The prefix
    // in the key keeps the text and the parsed forms of one path apart.
    if (!this.cache.has(key)) this.cache.set(key, make());
    return this.cache.get(key) as T;
  }

  text(path: string): string | undefined {
    return this.remember(`text:${path}`, () => {
      const file = join(this.appDir, path);
      return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    });
  }

  exists(path: string): boolean {
    return existsSync(join(this.appDir, path));
  }

  json(path: string): unknown {
    return this.remember(`json:${path}`, () => {
      const text = this.text(path);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    });
  }

  /** An XML document with every element as a list and attributes by their full name. */
  xml(path: string): XmlNode | undefined {
    return this.remember(`xml:${path}`, () => {
      const text = this.text(path);
      return text === undefined ? undefined : (xml.parse(text) as XmlNode);
    });
  }

  plist(path: string): Record<string, PlistValue> | undefined {
    return this.remember(`plist:${path}`, () => {
      const text = this.text(path);
      if (text === undefined) return undefined;
      const root = (ordered.parse(text) as XmlNode[]).find((node) => 'plist' in node);
      const [dict] = (root?.plist ?? []) as XmlNode[];
      return dict === undefined ? {} : (plistValue(dict) as Record<string, PlistValue>);
    });
  }

  /** The entries of an Apple .strings file ("key" = "value"; one a line). */
  strings(path: string): Map<string, string> | undefined {
    return this.remember(`strings:${path}`, () => {
      const text = this.text(path);
      if (text === undefined) return undefined;
      const entries = new Map<string, string>();
      for (const match of text.matchAll(
        /^\s*"((?:[^"\\]|\\.)+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/gm,
      )) {
        // Escapes are kept as written, and a repeated key takes its last value.
        entries.set(match[1] as string, match[2] as string);
      }
      return entries;
    });
  }
}

/** The child elements named `tag` of an element parsed by AppFiles.xml. */
export function children(element: unknown, tag: string): XmlNode[] {
  if (typeof element !== 'object' || element === null) return [];
  const list = (element as XmlNode)[tag];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}
