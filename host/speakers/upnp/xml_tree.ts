import { SaxesParser } from 'saxes';

/** One element: its local name (prefix dropped), attributes, text and children. */
export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  text: string;
  readonly children: XmlElement[];
}

/** The most elements one document may have, and how deep they may nest. */
const maxElements = 4_096;
const maxDepth = 32;

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * Parses a small XML document into a tree. Nothing is expanded but the five
 * predefined entities and character references: a document with a DOCTYPE
 * (where entities would be declared) is refused, as is one over the bounds.
 */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let count = 0;
  let failure: Error | null = null;
  parser.on('error', (error) => {
    failure ??= error;
  });
  parser.on('doctype', () => {
    failure ??= new Error('a DOCTYPE is not allowed');
  });
  parser.on('opentag', (tag) => {
    if (++count > maxElements || stack.length >= maxDepth) {
      failure ??= new Error('the document is too large');
      return;
    }
    const element: XmlElement = { name: localName(tag.name), attributes: { ...(tag.attributes as Record<string, string>) }, text: '', children: [] };
    stack.at(-1)?.children.push(element);
    root ??= element;
    stack.push(element);
  });
  parser.on('text', (chunk) => {
    const current = stack.at(-1);
    if (current) current.text += chunk;
  });
  parser.on('cdata', (chunk) => {
    const current = stack.at(-1);
    if (current) current.text += chunk;
  });
  parser.on('closetag', () => void stack.pop());
  try {
    parser.write(text).close();
  } catch (error) {
    failure ??= error as Error;
  }
  if (failure) throw new Error(`not a usable XML document: ${(failure as Error).message.split('\n')[0]}`);
  if (root === null) throw new Error('not a usable XML document: no element');
  return root;
}

/** The first child element with that local name, or undefined. */
export function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((candidate) => candidate.name === name);
}

/** The trimmed text of the first child with that name, or undefined. */
export function childText(element: XmlElement | undefined, name: string): string | undefined {
  return child(element, name)?.text.trim();
}

/** Every element below (and including) this one, depth first. */
export function* descendants(element: XmlElement): Generator<XmlElement> {
  yield element;
  for (const next of element.children) yield* descendants(next);
}
