import { findLinks } from './linkFinder';
import type { WordFinder } from './wordFinder';
import { disjoint, type Hit } from './wordFinder';

export type { Hit } from './wordFinder';

/** What a screen reader says in place of what the filter hides. */
export const HIDDEN_AS = { word: 'hidden word', link: 'hidden link' } as const;

/** A received message as the filter shows it. */
export interface FilteredText {
  /** The stretches it hides, in order; empty when it hides nothing. */
  hits: readonly Hit[];
  /** The listed words it matched, "link" for a link, each once. */
  terms: readonly string[];
}

export class MessageFilter {
  constructor(private readonly words: WordFinder) {}

  /** Hides listed words always, links where `links` says so. */
  check(text: string, { links }: { links: boolean }): FilteredText {
    const hits = disjoint([...this.words.find(text), ...(links ? findLinks(text) : [])]);
    return { hits, terms: [...new Set(hits.map((hit) => hit.term))] };
  }
}

/** The parts of a text for display: plain runs, and hidden ones with what stands in their place. */
export interface TextPart {
  text: string;
  hiddenAs?: (typeof HIDDEN_AS)[keyof typeof HIDDEN_AS];
}

export function partsOf(text: string, hits: readonly Hit[]): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const hit of hits) {
    if (hit.start > at) parts.push({ text: text.slice(at, hit.start) });
    parts.push({ text: text.slice(hit.start, hit.end), hiddenAs: HIDDEN_AS[hit.kind] });
    at = hit.end;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}

/** The text as a screen reader hears it while hidden: each hidden run said as what it is. */
export function spokenOf(text: string, hits: readonly Hit[]): string {
  return partsOf(text, hits)
    .map((part) => part.hiddenAs ?? part.text)
    .join('');
}
