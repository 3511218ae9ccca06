/**
 * Subsonic's XML form of a response tree: scalars become attributes, nested objects and arrays
 * become child elements (an array of scalars, elements holding text), and a scalar named "value"
 * is the element's text, as the genre list has it. Text that XML cannot carry (control characters,
 * lone surrogates) is replaced, so tag text never breaks the document.
 */
export type Scalar = string | number | boolean;

export interface SubsonicNode {
  [name: string]: Scalar | SubsonicNode | ReadonlyArray<SubsonicNode | Scalar> | undefined;
}

// Everything outside XML 1.0's characters: C0 controls but tab, newline and return; lone surrogates; U+FFFE/U+FFFF.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- control characters are what this finds
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

function attributeText(value: Scalar): string {
  return String(value)
    .replace(NOT_XML, '\uFFFD')
    .replace(/[&<>"'\t\n\r]/g, (c) => ENTITIES[c]!);
}

function elementText(value: Scalar): string {
  return String(value)
    .replace(NOT_XML, '\uFFFD')
    .replace(/[&<>]/g, (c) => ENTITIES[c]!);
}

function isScalar(value: unknown): value is Scalar {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** One element named `name`, with the node's scalars as attributes and the rest as its content. */
export function xmlElement(name: string, node: SubsonicNode, extraAttributes = ''): string {
  let attributes = extraAttributes;
  let content = '';
  for (const [key, value] of Object.entries(node)) {
    if (value === undefined) continue;
    if (isScalar(value)) {
      if (key === 'value') content += elementText(value);
      else attributes += ` ${key}="${attributeText(value)}"`;
    } else if (Array.isArray(value)) {
      for (const item of value as ReadonlyArray<SubsonicNode | Scalar>) {
        content += isScalar(item) ? `<${key}>${elementText(item)}</${key}>` : xmlElement(key, item);
      }
    } else content += xmlElement(key, value as SubsonicNode);
  }
  return content === '' ? `<${name}${attributes}/>` : `<${name}${attributes}>${content}</${name}>`;
}
