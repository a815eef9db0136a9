// Which answers are pages in place of a file (most often a sign-in page): a
// type that names HTML anywhere in it, or a body that opens as the WHATWG
// sniffing rules tell HTML. The download script applies the same rules in the
// page (it carries them in the page's own language, with these tables); this
// copy is for the files the app downloads itself.

/** How much of a body the rules look at. */
export const SNIFF_BYTES = 1445;

/**
 * The rules' tags, each followed by white space, `>` or `/`; under a CSV type
 * by white space or `>` only. A CSV that opens with one of them so
 * ("<div>", "<b>Total</b>,42") is HTML in all but name: a browser would show it
 * as a page.
 */
export const PAGE_TAGS = [
  '!doctype html',
  'html',
  'head',
  'script',
  'iframe',
  'h1',
  'div',
  'font',
  'table',
  'a',
  'style',
  'title',
  'b',
  'body',
  'br',
  'p',
];

export const CSV_TYPES = [
  'text/csv',
  'text/x-csv',
  'application/csv',
  'text/comma-separated-values',
  'text/tab-separated-values',
];

/** The essences of the types in a Content-Type: a list, two headers an engine joined, a quoted type. */
function essences(type: string): string[] {
  return (type.match(/(?:[^,"]|"[^"]*")+/g) ?? []).map((one) =>
    one
      .split(';')[0]!
      .replace(/^[\s"']+|[\s"']+$/g, '')
      .toLowerCase(),
  );
}

export function namesPage(type: string): boolean {
  return essences(type).some(
    (essence) => essence === 'text/html' || essence === 'application/xhtml+xml',
  );
}

const WHITE = '\t\n\f\r ';

function skipWhite(text: string, from: number): number {
  let i = from;
  while (i < text.length && WHITE.includes(text.charAt(i))) i++;
  return i;
}

function endsTag(text: string, i: number, csv = false): boolean {
  const c = text.charAt(i);
  return c === '>' || (c === '/' && !csv) || (c !== '' && WHITE.includes(c));
}

function opensWith(text: string, i: number, tags: readonly string[], csv = false): boolean {
  if (text.charAt(i) !== '<') return false;
  const rest = text.slice(i + 1, i + 16).toLowerCase();
  return tags.some((tag) => rest.startsWith(tag) && endsTag(text, i + 1 + tag.length, csv));
}

/**
 * After white space, XML processing instructions and comments: one of the
 * tags. A comment the body opens with counts as a page too, unless an XML
 * declaration came before it or an SVG or XML root follows it, or the type is
 * a CSV's (a comment line above the cells).
 */
export function looksLikePage(text: string, csv: boolean): boolean {
  let i = skipWhite(text, 0);
  let xml = false;
  let openingComment = false;
  for (let first = true; ; first = false) {
    if (text.startsWith('<?', i)) {
      const close = text.indexOf('>', i + 2);
      if (close < 0) return false;
      xml = true;
      i = skipWhite(text, close + 1);
    } else if (text.startsWith('<!--', i)) {
      if (first && endsTag(text, i + 4)) openingComment = true;
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return openingComment && !csv;
      i = skipWhite(text, end + 3);
    } else {
      break;
    }
  }
  if (opensWith(text, i, PAGE_TAGS, csv)) return true;
  return openingComment && !csv && !xml && !opensWith(text, i, ['svg']);
}

/** The first bytes as text: UTF-16 after its byte order mark, anything else byte by byte. */
function textOfHead(bytes: Uint8Array): string {
  let text = '';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    for (let i = 2; i + 1 < bytes.length; i += 2)
      text += String.fromCharCode((bytes[i]! << 8) | bytes[i + 1]!);
    return text;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    for (let i = 2; i + 1 < bytes.length; i += 2)
      text += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
    return text;
  }
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (let i = start; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Whether an answer of `type` whose body opens with `head` is a page. */
export function isPage(head: Uint8Array, type: string): boolean {
  const csv = essences(type).some((essence) => CSV_TYPES.includes(essence));
  return namesPage(type) || looksLikePage(textOfHead(head.subarray(0, SNIFF_BYTES)), csv);
}
