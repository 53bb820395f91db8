/**
 * Card-grid pages (a "masonry" script lays out "#content .item" cards) measure their cards once,
 * often before the served images have sized them. A few synthetic resize events make the script
 * lay the grid out again; their number is capped so a grid that keeps resizing cannot loop.
 */

/** At most this many synthetic resize events per page. */
export const maxGridKicks = 10;
/** Quiet time after the last observed card resize before a kick. */
export const gridQuietMs = 250;
/** The late kick after the load handling. */
export const gridLateKickMs = 1500;

/** Whether the document lays out its cards by script. */
export function isCardGridDocument(doc: Document): boolean {
  if (!doc.querySelector('#content .item figure')) return false;
  if (doc.body?.classList.contains('article-list-home')) return true;
  return Array.from(doc.scripts).some((script) => /masonry/i.test(script.src));
}

type ObserverWindow = Window & { ResizeObserver?: typeof ResizeObserver };

/** Nudges the grid of the article window's document with bounded resize events. */
export function relayoutCardGrid(win: Window, doc: Document): void {
  if (!isCardGridDocument(doc)) return;
  let kicks = 0;
  const kick = (): void => {
    if (kicks >= maxGridKicks) return;
    kicks++;
    try {
      win.dispatchEvent(new (win as unknown as { Event: typeof Event }).Event('resize', { bubbles: true, cancelable: true }));
    } catch {
      // The window went away with its page.
    }
  };
  const Observer = (win as ObserverWindow).ResizeObserver;
  if (typeof Observer === 'function') {
    let quiet: ReturnType<typeof setTimeout> | null = null;
    const observer = new Observer(() => {
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(() => {
        quiet = null;
        if (kicks >= maxGridKicks) observer.disconnect();
        else kick();
      }, gridQuietMs);
    });
    for (const card of Array.from(doc.querySelectorAll('#content .item'))) observer.observe(card);
  }
  if (doc.readyState === 'complete') kick();
  else win.addEventListener('load', () => kick(), { once: true });
  setTimeout(kick, gridLateKickMs);
}
