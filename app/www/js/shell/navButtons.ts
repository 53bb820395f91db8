/**
 * Moves the back and forward buttons to the top bar (and the random and theme buttons to the
 * footer) by exchanging the ids of each button and its stand-in copy, so that every lookup by
 * id finds the moved button.
 */
export const navButtonPairs: readonly (readonly [string, string])[] = [
  ['btnBack', 'btnBackAlt'],
  ['btnForward', 'btnForwardAlt'],
  ['btnRandomArticle', 'btnRandomArticleAlt'],
  ['btnToggleTheme', 'btnToggleThemeAlt'],
];

/** Exchanges the two elements' ids; at no moment do two elements carry the same id. */
export function swapIds(doc: Document, main: string, alternative: string): void {
  const a = doc.getElementById(main);
  const b = doc.getElementById(alternative);
  if (!a || !b) return;
  a.id = '';
  b.id = main;
  a.id = alternative;
  b.style.display = 'inline';
  a.style.display = 'none';
}

export function moveNavButtonsToTop(doc: Document = document): void {
  for (const [main, alternative] of navButtonPairs) swapIds(doc, main, alternative);
}

