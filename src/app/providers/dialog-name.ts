/**
 * The options that give an overlay its accessible name. A sheet, the account menu or an
 * overlay without a visible title is otherwise announced as a dialog without a name; a
 * modal sheet passes the name on to its dialog element itself. Nothing on screen changes.
 */
export function dialogName(name: string): { htmlAttributes: { 'aria-label': string } } {
  return { htmlAttributes: { 'aria-label': name } };
}
