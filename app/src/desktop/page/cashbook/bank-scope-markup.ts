// Several bank panels stand on one page at a time, each drawn from the same markup. Every
// identifier a panel draws, and every reference to one, gets the panel's prefix, so that a
// label, a control or an accessibility reference never binds to another panel's element.

/** Attributes that name one element by its identifier, or several separated by spaces. */
const REFERENCE_ATTRIBUTES = [
  'id', 'for', 'form', 'list', 'headers',
  'aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-owns', 'aria-details', 'aria-errormessage', 'aria-activedescendant', 'aria-flowto',
];

const ATTRIBUTE = new RegExp(`(\\s(?:${REFERENCE_ATTRIBUTES.join('|')})=")([^"]*)(")`, 'g');
// A start tag of our own markup. Texts taken from a status are escaped, so neither a quote nor
// an angle bracket of theirs can open a tag or an attribute here.
const START_TAG = /<[A-Za-z][^<>]*>/g;

function prefixed(value: string, prefix: string): string {
  return value.split(/(\s+)/).map((part) => (part === '' || /^\s+$/.test(part) ? part : `${prefix}${part}`)).join('');
}

/** The panel's markup with every identifier and identifier reference prefixed. */
export function bankScopeMarkup(markup: string, prefix: string): string {
  if (!prefix) return markup;
  return markup.replace(START_TAG, (tag) => tag.replace(ATTRIBUTE, (_, start: string, value: string, end: string) => `${start}${prefixed(value, prefix)}${end}`));
}

/** A selector the panel finds its own elements with, its "#identifier" parts prefixed. */
export function bankScopeSelector(selector: string, prefix: string): string {
  if (!prefix) return selector;
  return selector.replace(/#(-?[A-Za-z_][\w-]*)/g, (_, name: string) => `#${prefix}${name}`);
}
