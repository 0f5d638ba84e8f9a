import TLDS from 'tlds';

import type { Hit } from './wordFinder';

const ALL_TLDS = new Set(TLDS.map((tld) => tld.toLowerCase()));

/**
 * Top-level domains that links in chat spam use most, and that ordinary sentences do not make
 * of two words joined by a dot: a domain written to dodge a filter ("example dot com") counts
 * with these only.
 */
const LINK_TLDS = new Set(
  'com net org info biz xyz top online site club app dev io co cc ly gg tv tk ml ga cf gq ru cn su ua pw ws vip shop store live link click buzz fun icu cyou sbs monster rest zip mov uk de fr nl pl br in'.split(
    ' ',
  ),
);

/**
 * Country domains that are English words, and file endings that are country domains: written
 * bare ("agree.so", "README.md") they are a sentence or a file name, not a link.
 */
const WORDLIKE_TLDS = new Set('am as at be by do id in is it me my no so to us md py rs sh pl ps'.split(' '));

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';

/** A scheme's link, or one that starts with "www.": up to the next space. */
const SCHEMED = /\b(?:(?:https?|ftp):\/\/|www\.)[^\s<>"']+/giu;

/** Labels joined by dots, an optional path: "example.com", "a.b.co.uk/x". */
const BARE = new RegExp(
  `(?<![\\p{L}\\p{N}@._-])((?:[\\w.+-]+@)?(?:${LABEL}\\.)+(${LABEL}))(?![\\p{L}\\p{N}_-])(/[^\\s<>"']*)?`,
  'giu',
);

/** "example dot com", "example (dot) com", "example[.]com", "example . com". */
const DODGED = new RegExp(
  `(?<![\\p{L}\\p{N}])(${LABEL})((?:\\s*(?:[([{]\\s*(?:dot|\\.)\\s*[)\\]}]|\\s(?:dot|d0t)\\s|\\s\\.\\s?|\\.\\s)\\s*${LABEL})+)(?![\\p{L}\\p{N}])`,
  'giu',
);

/** The links of a text, in order: schemes, bare domains and domains written to dodge a filter. */
export function findLinks(text: string): Hit[] {
  const hits: Hit[] = [];
  const code = codeSpans(text);
  const add = (start: number, end: number) => hits.push({ start, end, kind: 'link', term: 'link' });
  for (const found of text.matchAll(SCHEMED)) add(found.index, found.index + trimEnd(found[0]).length);
  for (const found of text.matchAll(BARE)) {
    const [whole, domain, tldRaw, path] = found as unknown as [string, string, string, string | undefined];
    const tld = tldRaw.toLowerCase();
    if (!ALL_TLDS.has(tld) || /^\d+$/.test(tld)) continue;
    if (looksLikeCode(text, found.index + whole.length, domain) || code.has(found.index)) continue;
    // A lower-case domain, or one in capitals throughout: "agree.Now" is a sentence without its space.
    if (tldRaw !== tld && domain !== domain.toUpperCase()) continue;
    if ((WORDLIKE_TLDS.has(tld) || (!LINK_TLDS.has(tld) && tld.length > 2)) && path === undefined) continue;
    add(found.index, found.index + trimEnd(whole).length);
  }
  for (const found of text.matchAll(DODGED)) {
    const parts = found[0].split(/\s*(?:[([{]\s*(?:dot|\.)\s*[)\]}]|\s(?:dot|d0t)\s|\s?\.\s?)\s*/i);
    const tld = parts[parts.length - 1]!.toLowerCase();
    const spelled = /dot|d0t|[([{]/i.test(found[0]);
    if (!(spelled ? ALL_TLDS.has(tld) && (LINK_TLDS.has(tld) || tld.length === 2) : LINK_TLDS.has(tld)))
      continue;
    if (!spelled && WORDLIKE_TLDS.has(tld)) continue;
    add(found.index, found.index + found[0].length);
  }
  return hits;
}

/** Trailing punctuation closes the sentence, not the link. */
function trimEnd(link: string): string {
  return link.replace(/[.,;:!?)\]}]+$/u, '');
}

/**
 * Member access in code ("console.log(x)", "user.email = ..."), a camelCase name: not a link.
 * `after` is where the candidate ends.
 */
function looksLikeCode(text: string, after: number, domain: string): boolean {
  let next = after;
  while (next < text.length && (text[next] === ' ' || text[next] === '\t')) next++;
  if (text[next] === '(' || text[next] === '=' || text[next] === '[') return true;
  const first = domain.slice(0, domain.indexOf('.'));
  if (/^(this|self|obj|console|window|document|math|json|os|sys|np|pd)$/i.test(first)) return true;
  return /[a-z][A-Z]/.test(domain.replace(/@.*$/, ''));
}

/** Where code spans (between backticks) start a candidate: the positions inside one. */
function codeSpans(text: string): { has(index: number): boolean } {
  const ticks: number[] = [];
  for (let at = text.indexOf('`'); at !== -1; at = text.indexOf('`', at + 1)) ticks.push(at);
  return {
    has(index) {
      // Inside a span when an odd number of backticks stand before it.
      let low = 0;
      let high = ticks.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (ticks[mid]! < index) low = mid + 1;
        else high = mid;
      }
      return low % 2 === 1;
    },
  };
}
