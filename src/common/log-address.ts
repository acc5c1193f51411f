// A link's query and fragment can hold a draft (a mailto link's subject and body) or a token.
const ADDRESS_TAIL = /\b((?:[a-z][a-z0-9+.-]*:\/\/|mailto:)[^\s'"?#]*)[?#][^\s'"]*/gi;

/** `text` (an address, or an error text quoting one) with every address cut before its query and fragment. */
export function addressesForLog(text: string): string {
  return text.replace(ADDRESS_TAIL, '$1');
}
