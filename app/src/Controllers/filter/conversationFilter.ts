import { settings, type FilterSetting } from '../../platform/settings';
import { log } from '../../platform/log';
import { MessageFilter, type FilteredText } from './messageFilter';
import { parseOperatorWords } from './operatorWords';
import { WordFinder } from './wordFinder';
import operatorWordFile from '../../../filter-words.txt';

/** What the conversation needs of a message record. */
export interface FilterableRecord {
  readonly text: string | null;
  /** "me" on the device's own copy: its own messages are shown as written. */
  readonly by: string | null;
}

const NOTHING_HIDDEN: FilteredText = Object.freeze({ hits: [], terms: [] });

/**
 * The filter as one conversation applies it: the partner's messages are checked once each, in
 * the order they arrive, so "the partner's first messages" (when links are hidden) means the
 * same on every rebuild and in a report.
 */
export class ConversationFilter {
  private readonly results = new WeakMap<FilterableRecord, FilteredText>();
  private received = 0;

  constructor(
    private readonly filter: MessageFilter,
    private readonly setting: FilterSetting,
  ) {}

  /** What the filter hides of each record, the own ones nothing; records are oldest first. */
  check(records: readonly FilterableRecord[]): FilteredText[] {
    return records.map((record) => {
      const known = this.results.get(record);
      if (known) return known;
      let result = NOTHING_HIDDEN;
      if (record.by !== 'me') {
        const links = this.setting.linkMessages === 'always' || this.received < this.setting.linkMessages;
        this.received += 1;
        result = this.filter.check(record.text ?? '', { links });
      }
      this.results.set(record, result);
      return result;
    });
  }
}

let shared: MessageFilter | undefined;

/** The filter of this build: the English list with the operator's file applied, made once. */
export function buildFilter(): MessageFilter {
  if (!shared) {
    const words = parseOperatorWords(operatorWordFile);
    words.problems.forEach((problem) => log.warn(`filter-words.txt ${problem}; the line is left out`));
    shared = new MessageFilter(new WordFinder(words));
  }
  return shared;
}

const conversations = new WeakMap<object, ConversationFilter>();

/** The filter of one chat screen's conversation, or nothing when the build has the filter off. */
export function conversationFilterOf(chat: object): ConversationFilter | undefined {
  const setting = settings().features.filter;
  if (!setting) return undefined;
  let conversation = conversations.get(chat);
  if (!conversation) {
    conversation = new ConversationFilter(buildFilter(), setting);
    conversations.set(chat, conversation);
  }
  return conversation;
}
