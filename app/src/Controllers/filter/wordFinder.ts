import {
  DataSet,
  englishDataset,
  englishRecommendedTransformers,
  parseRawPattern,
  RegExpMatcher,
} from 'obscenity';

import type { OperatorWords } from './operatorWords';

/** A stretch of a text that the filter hides: [start, end) in UTF-16 units. */
export interface Hit {
  start: number;
  end: number;
  kind: 'word' | 'link';
  /** The listed word it matched ("link" for a link). */
  term: string;
}

/**
 * What may stand before or after a listed word inside one written word and still make it that
 * word: inflections and the compounds insults are made of. Anything else around it (the "pit" of
 * "cockpit", the "tone" of "Penistone") makes it another, ordinary word.
 */
const PREFIXES = new Set([
  '',
  'mother',
  'bull',
  'dumb',
  'dip',
  'horse',
  'jack',
  'ass',
  'cock',
  'dick',
  'butt',
]);
const SUFFIXES = new Set([
  '',
  's',
  'es',
  'er',
  'ers',
  'ing',
  'ings',
  'in',
  'ed',
  'y',
  'ie',
  'ies',
  'head',
  'heads',
  'face',
  'faces',
  'hole',
  'holes',
  'bag',
  'bags',
  'wad',
  'wit',
  'wits',
  'stick',
  'sucker',
  'suckers',
]);

/** Characters that spell a written word, look-alike stand-ins for letters included. */
const WORD_CHAR = /[\p{L}\p{M}\p{N}$@!|*]/u;
/** Single letters standing apart ("f u c k", "c.u.n.t"): three or more. */
const SPACED_LETTERS = /(?<![\p{L}\p{N}])\p{L}(?:[ .\-_*]{1,2}\p{L}(?![\p{L}\p{N}])){2,}/gu;

/** Ordinary words that the English list's look-alike matching takes for listed ones. */
const ORDINARY_WORDS = [
  'annal',
  'annals',
  'bestial',
  'bestially',
  'cumin',
  'cummin',
  'cummings',
  'dicker',
  'dickers',
  'fagin',
  'fanal',
  'fanals',
  'rappe',
  'rappee',
  'retarder',
  'retarders',
  'scatt',
];

/** The length of the windows a long text is read in, and by how much they overlap. */
const WINDOW = 16_384;
const OVERLAP = 256;

interface Metadata {
  originalWord: string;
}

/** Finds the listed words of a text, as whole written words. */
export class WordFinder {
  private readonly matcher: RegExpMatcher;
  private readonly dataset: DataSet<Metadata>;
  /** The operator's words outside the Latin letters the English matcher reads. */
  private readonly otherWords: RegExp | undefined;

  constructor(operator: Pick<OperatorWords, 'add' | 'remove'> = { add: [], remove: [] }) {
    const removed = new Set(operator.remove);
    const dataset = new DataSet<Metadata>()
      .addAll(englishDataset)
      .removePhrasesIf((phrase) => removed.has(phrase.metadata?.originalWord ?? ''));
    dataset.addPhrase((phrase) => {
      ORDINARY_WORDS.forEach((word) => phrase.addWhitelistedTerm(word));
      return phrase.setMetadata({ originalWord: '' });
    });
    const other: string[] = [];
    for (const word of operator.add) {
      if (/^[a-z0-9 '-]+$/.test(word)) {
        dataset.addPhrase((phrase) =>
          phrase
            .setMetadata({ originalWord: word })
            .addPattern(parseRawPattern(word.replace(/[[\]?|\\]/g, ''))),
        );
      } else {
        other.push(word);
      }
    }
    this.dataset = dataset;
    this.matcher = new RegExpMatcher({ ...dataset.build(), ...englishRecommendedTransformers });
    this.otherWords =
      other.length === 0
        ? undefined
        : new RegExp(
            `(^|[^\\p{L}\\p{M}\\p{N}])(${other
              .sort((a, b) => b.length - a.length)
              .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'))
              .join('|')})(?=$|[^\\p{L}\\p{M}\\p{N}])`,
            'giu',
          );
  }

  /** The listed words of `text`, in order, none overlapping. */
  find(text: string): Hit[] {
    // "!" stands for "i" in look-alike spelling; ending a word, it ends a sentence. Spaces keep
    // every position where it was.
    const read = text.replace(/[!?]+(?=\s|$|[.,;:])/g, (marks) => ' '.repeat(marks.length));
    const hits: Hit[] = [];
    // A long text is read in overlapping windows: the matcher's working copies of a window stay
    // small, so the cost stays linear in the length.
    for (let from = 0; from < read.length; from += WINDOW) {
      const window = read.slice(from, from + WINDOW + OVERLAP);
      for (const match of this.matcher.getAllMatches(window, true)) {
        const word = wholeWord(read, from + match.startIndex, from + match.endIndex + 1);
        if (word) hits.push({ ...word, kind: 'word', term: this.termOf(match) });
      }
      hits.push(...this.spacedHits(text.slice(from, from + WINDOW + OVERLAP), from));
    }
    if (this.otherWords) {
      for (const found of text.matchAll(this.otherWords)) {
        const start = found.index + found[1]!.length;
        hits.push({ start, end: start + found[2]!.length, kind: 'word', term: found[2]!.toLowerCase() });
      }
    }
    return disjoint(hits);
  }

  private termOf(match: ReturnType<RegExpMatcher['getAllMatches']>[number]): string {
    return this.dataset.getPayloadWithPhraseMetadata(match).phraseMetadata?.originalWord ?? 'word';
  }

  /**
   * Words spelt in letters standing apart: each run is read without its gaps, all runs of the
   * text in one pass (a pass has a cost of its own, whatever its length).
   */
  private spacedHits(text: string, offset: number): Hit[] {
    const positions: number[] = [];
    let joined = '';
    for (const run of text.matchAll(SPACED_LETTERS)) {
      if (joined !== '') {
        joined += ' ';
        positions.push(-1);
      }
      for (let i = 0; i < run[0].length; i++) {
        if (/\p{L}/u.test(run[0][i]!)) {
          positions.push(offset + run.index + i);
          joined += run[0][i];
        }
      }
    }
    if (joined === '') return [];
    const hits: Hit[] = [];
    for (const match of this.matcher.getAllMatches(joined, true)) {
      if (!wholeWord(joined, match.startIndex, match.endIndex + 1)) continue;
      hits.push({
        start: positions[match.startIndex]!,
        end: positions[match.endIndex]! + 1,
        kind: 'word',
        term: this.termOf(match),
      });
    }
    return hits;
  }
}

/**
 * The written word around [start, end) when that is the listed word written whole: what it holds
 * around the match is nothing, a repeat of the edge letters, look-alike characters, or an
 * inflection or compound part. The whole written word is hidden, not just the listed part.
 */
function wholeWord(text: string, start: number, end: number): { start: number; end: number } | undefined {
  let left = start;
  while (left > 0 && WORD_CHAR.test(text[left - 1]!)) left--;
  let right = end;
  while (right < text.length && WORD_CHAR.test(text[right]!)) right++;
  let before = lettersOf(text.slice(left, start));
  let after = lettersOf(text.slice(end, right));
  // A listed word stretched past what the match took ("fuuuckkk") is still that word.
  const first = text[start]!.toLowerCase();
  const last = text[end - 1]!.toLowerCase();
  while (before.endsWith(first)) before = before.slice(0, -1);
  while (after.startsWith(last)) after = after.slice(1);
  return PREFIXES.has(before) && SUFFIXES.has(after) ? { start: left, end: right } : undefined;
}

function lettersOf(part: string): string {
  return part === '' ? '' : part.toLowerCase().replace(/[^\p{L}\p{M}]/gu, '');
}

/** Hits in order of their start; of two that overlap, the earlier (or longer) one stays. */
export function disjoint(hits: Hit[]): Hit[] {
  const sorted = [...hits].sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: Hit[] = [];
  for (const hit of sorted) {
    const previous = kept[kept.length - 1];
    if (previous && hit.start < previous.end) {
      previous.end = Math.max(previous.end, hit.end);
      continue;
    }
    kept.push({ ...hit });
  }
  return kept;
}
