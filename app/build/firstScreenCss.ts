import postcss, { type AtRule, type Container } from 'postcss';

/** What the painted first screen is made of: its element names, classes and ids. */
export interface PaintedVocabulary {
  tags: ReadonlySet<string>;
  classes: ReadonlySet<string>;
  ids: ReadonlySet<string>;
}

/** The part of a document the painter touches, recorded instead of drawn. */
interface RecordedElement {
  className: string;
  id: string;
  textContent: string;
  style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
  appendChild(child: RecordedElement): RecordedElement;
  addEventListener(): void;
}

/**
 * Runs `paint` on a recording document and answers every element name, class and id it made, so
 * the inlined styles follow the painter as it changes.
 */
export function recordVocabulary(paint: (doc: Document) => void): PaintedVocabulary {
  const tags = new Set<string>();
  const classes = new Set<string>();
  const ids = new Set<string>();
  const doc = {
    createElementNS(_space: string, tag: string): RecordedElement {
      return doc.createElement(tag);
    },
    createElement(tag: string): RecordedElement {
      tags.add(tag.toLowerCase());
      return {
        set className(value: string) {
          value.split(/\s+/).forEach((name) => name && classes.add(name));
        },
        get className() {
          return '';
        },
        set id(value: string) {
          ids.add(value);
        },
        get id() {
          return '';
        },
        textContent: '',
        style: { setProperty: () => undefined },
        setAttribute: () => undefined,
        appendChild: (child) => child,
        addEventListener: () => undefined,
      };
    },
  };
  paint(doc as unknown as Document);
  return { tags, classes, ids };
}

/** Element names a page has before any script draws: the painted layer lies in these. */
const PAGE_TAGS = ['html', 'body', 'head'];

/** Arguments of functional pseudo-classes (`:not(.x)`, `:is(…)`): they narrow, never widen. */
const PSEUDO_ARGUMENTS = /:[\w-]+\((?:[^()]|\([^()]*\))*\)/g;

/**
 * Whether a selector can match something of the painted page: every class, id and element name
 * it names is one the painter makes (or the page's own html/body), whatever it says beside them.
 */
export function selectorFits(selector: string, vocabulary: PaintedVocabulary): boolean {
  const bare = selector
    .replace(PSEUDO_ARGUMENTS, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/::?[\w-]+/g, '');
  for (const [, sigil, name = ''] of bare.matchAll(/([.#]?)(-?[_a-zA-Z][\w-]*)/g)) {
    if (sigil === '.' && !vocabulary.classes.has(name)) return false;
    if (sigil === '#' && !vocabulary.ids.has(name)) return false;
    const tag = name.toLowerCase();
    if (sigil === '' && !vocabulary.tags.has(tag) && !PAGE_TAGS.includes(tag)) return false;
  }
  return true;
}

/** At-rules whose insides are rules to sort, not declarations. */
const GROUPING = new Set(['media', 'supports', 'layer', 'container']);

function prune(container: Container, vocabulary: PaintedVocabulary): void {
  container.each((node) => {
    if (node.type === 'rule') {
      const kept = node.selectors.filter((s) => selectorFits(s, vocabulary));
      if (kept.length === 0) node.remove();
      else node.selectors = kept;
    } else if (node.type === 'atrule' && GROUPING.has(node.name)) {
      prune(node, vocabulary);
      if ((node as AtRule).nodes?.length === 0) node.remove();
    }
  });
}

/**
 * The rules of a stylesheet that the painted first screen needs, to be inlined in the page: rules
 * whose selectors fit the painter's vocabulary, and every font face, keyframes and custom
 * property root. The whole sheet follows later and changes nothing the painter drew.
 */
export function firstScreenCss(css: string, vocabulary: PaintedVocabulary): string {
  const root = postcss.parse(css);
  prune(root, vocabulary);
  return root.toString();
}
