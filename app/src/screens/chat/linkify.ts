/** One piece of a message text: plain text, or a web address to open on tap. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string };

let urlRe: RegExp | null = null;

/** The shared address pattern, made on first use. */
export function urlPattern(): RegExp {
  urlRe ??= /https?:\/\/[^\s\u200B-\u200D\uFEFF]+/gi;
  return urlRe;
}

// Punctuation that ends a sentence around an address rather than belonging to it.
const TRAILING_PUNCTUATION = /[.,;:!?)\]'"]+$/;

/**
 * Splits a text into plain and link pieces, in order; joined back they give the text. A text
 * without pieces (the empty text) is one plain piece.
 */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let p = 0;
  for (const match of text.matchAll(urlPattern())) {
    const start = match.index;
    if (p < start) pieces.push({ kind: 'text', text: text.slice(p, start) });
    const matched = match[0];
    const trailing = TRAILING_PUNCTUATION.exec(matched)?.[0] ?? '';
    pieces.push({ kind: 'link', text: matched.slice(0, matched.length - trailing.length) });
    if (trailing) pieces.push({ kind: 'text', text: trailing });
    p = start + matched.length;
  }
  if (p < text.length) pieces.push({ kind: 'text', text: text.slice(p) });
  if (pieces.length === 0) pieces.push({ kind: 'text', text });
  return pieces;
}

/** The address as an http or https URL when it parses as one; null otherwise. */
export function linkTarget(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
