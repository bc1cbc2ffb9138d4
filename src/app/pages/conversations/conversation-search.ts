import type { Contact, WithId } from '../../backend/types';

/** What a conversation is found by, worked out once per record, and the last query's answer. */
interface SearchKeys {
  name: string;
  digits: string;
  message: string;
  /** The query last asked of this record, and whether it found it. */
  query: ConversationQuery | null;
  found: boolean;
}

/**
 * Keys by record: a live delivery hands over the same record objects for the conversations that did
 * not change, so that a delivery of a long list works out only the changed records again. They are
 * kept on the record itself (a property that is not enumerable, so a copy of the record does not
 * take it along), or beside it for a record that takes no properties.
 */
const KEYS = Symbol('search keys');
const keysByRecord = new WeakMap<object, SearchKeys>();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function keysOf(c: WithId<Contact>): SearchKeys {
  let keys = (c as { [KEYS]?: SearchKeys })[KEYS] ?? keysByRecord.get(c);
  if (!keys) {
    const phone = (text(c.phone_number) || text(c.cell)).replace(/\D/g, '');
    keys = {
      name: text(c.full_name).toLowerCase(),
      // A number kept in display form has no country code: "+1…" finds it as well.
      digits: phone.length === 10 ? '1' + phone : phone,
      message: text(c.last_message).toLowerCase(),
      query: null,
      found: false,
    };
    if (Object.isExtensible(c)) Object.defineProperty(c, KEYS, { value: keys });
    else keysByRecord.set(c, keys);
  }
  return keys;
}

/** A text made only of digits and the marks a phone number is written with: "4444", "(555) 333", "+1 555-333". */
const PHONE_LIKE = /^[\d\s+().-]*\d[\d\s+().-]*$/;

/**
 * The search text as the list uses it: without the blanks at its ends (a phone keyboard adds one
 * after a suggested word), letter case aside. Empty means the whole list.
 */
export interface ConversationQuery {
  lowered: string;
  /** The digits to look for in the number; empty when the text is not written like a number. */
  digits: string;
}

/** The query of the last search text: the same object while the text stays, so records keep their answer. */
let lastQuery: { text: string; query: ConversationQuery } | null = null;

export function conversationQuery(searchText: string): ConversationQuery {
  if (lastQuery?.text === searchText) return lastQuery.query;
  const trimmed = searchText.trim();
  const query = {
    lowered: trimmed.toLowerCase(),
    digits: PHONE_LIKE.test(trimmed) ? trimmed.replace(/\D/g, '') : '',
  };
  lastQuery = { text: searchText, query };
  return query;
}

/** Whether one conversation is found by the query: its name, its number's digits or its last message. */
export function matchesConversation(c: WithId<Contact>, query: ConversationQuery): boolean {
  const keys = keysOf(c);
  if (keys.query !== query) {
    keys.query = query;
    keys.found =
      keys.name.includes(query.lowered) ||
      keys.message.includes(query.lowered) ||
      (query.digits !== '' && keys.digits.includes(query.digits));
  }
  return keys.found;
}

/**
 * The conversations the search text finds, in the list's own order; the very list when the text is
 * empty or only blanks. Works on the list in memory: a key press starts no query.
 */
export function filterConversations(list: readonly WithId<Contact>[], searchText: string): readonly WithId<Contact>[] {
  const query = conversationQuery(searchText);
  if (query.lowered === '') return list;
  return list.filter((c) => matchesConversation(c, query));
}
