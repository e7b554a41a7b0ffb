// The other tabs, dialogs and screens hidden at start wait in the page as
// <template data-later> elements: the browser parses them but neither styles
// nor lays them out nor fetches their pictures, so the first paint handles
// only the first screen. They take their place once the first screen is
// drawn and painted, before any module binds or looks them up (core/shell.ts).

/** Puts every waiting part in place of its template; safe to call again. */
export function placeLaterMarkup(root: ParentNode = document): void {
  for (const template of root.querySelectorAll<HTMLTemplateElement>('template[data-later]')) {
    template.replaceWith(template.content);
  }
}
