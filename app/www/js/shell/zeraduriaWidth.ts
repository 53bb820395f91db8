/**
 * Width fitting of Zeraduria articles: their skins cap the page width, which wastes a wide
 * window, and pad the page, which wastes a narrow one. With the page-width limit removed
 * ("always" or "auto") the page container and the content blocks take the widths below.
 */
import { appstate, params } from '../foundations/params.ts';
import { articleDocument } from '../display/articleState.ts';

export interface ZeraduriaWidth {
  width: string;
  padding: string;
}

/**
 * The width and padding for a setting (true: always, "auto"), the display style in use
 * ("desktop" or "mobile") and the window's inner width.
 */
export function zeraduriaWidthFor(setting: true | 'auto', style: string, innerWidth: number): ZeraduriaWidth {
  const padding = (innerWidth > 1012 && setting === 'auto') || style === 'desktop' ? '1em' : '0';
  let width: string;
  if (setting === true) width = innerWidth < 640 ? '97%' : '96%';
  else if (style === 'desktop') width = '100%';
  else width = innerWidth > 1012 ? '95%' : innerWidth < 640 ? '97%' : '96%';
  return { width, padding };
}

const border = '1px solid lightgrey';

export function widenZeraduriaPage(): void {
  const setting = params.removePageMaxWidth;
  if (!appstate.zeraduriaZimLoaded || (setting !== true && setting !== 'auto')) return;
  const doc = articleDocument();
  if (!doc || !doc.head || !doc.body) return;
  doc.body.style.maxWidth = '';
  const style = params.cssSource === 'auto' ? appstate.zimThemeType : params.cssSource;
  const { width, padding } = zeraduriaWidthFor(setting, style, window.innerWidth);
  const container = doc.querySelector<HTMLElement>('.mw-page-container');
  let widened = false;
  let bodyHandled = false;
  if (container) {
    container.style.setProperty('max-width', width, 'important');
    container.style.padding = padding;
    if (style === 'desktop') container.style.border = border;
    widened = true;
  }
  for (const id of ['content', 'bodyContent']) {
    const el = doc.getElementById(id);
    if (!el) continue;
    if (el.className === 'mw-body') {
      el.style.padding = container || bodyHandled ? '0' : padding;
      if (style === 'desktop' && !container) el.style.border = border;
      bodyHandled = true;
    }
    el.style.setProperty('max-width', widened ? '100%' : width, 'important');
    if (style === 'mobile') el.style.border = '0';
    el.style.margin = '0 auto';
    widened = true;
  }
  for (const el of Array.from(doc.querySelectorAll('.mw-page-container-inner'))) el.classList.remove('mw-page-container-inner');
  const mwBody = doc.querySelector<HTMLElement>('.mw-body');
  if (mwBody) mwBody.style.display = 'block';
  if (doc.body.classList.contains('article-list-home')) doc.body.style.padding = '0';
}
