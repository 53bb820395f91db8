/**
 * What the article's link, section and shortcut handling calls outside itself, gathered in one
 * replaceable object: the article load, the find bar and print, the external-link prompt, new
 * windows, the display lock. Link previews (`previews`) are plugged in by the previews module
 * when the article road is set up; the rewriting of video links of web-crawl archives
 * (`transformVideoLink`) stays empty until its module exists. While a seam is empty, links
 * behave as they do with previews off, and video links open as ordinary archive links.
 */
import { openArticleByPath } from './articleLoad.ts';
import { closeFindBar, printArticle } from './findInArticle.ts';
import { warnAndOpenExternalLinkInNewTab, openUrlInNewContainer } from '../foundations/externalLinks.ts';
import { displayFileDownloadAlert } from '../foundations/downloadAlert.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { params } from '../foundations/params.ts';
import { shellPort } from './shellPort.ts';

/** The link previews of an article (hover, focus, long press). */
export interface LinkPreviewHooks {
  /** Shows the preview of the link; dark follows the interface theme. */
  show(event: Event, link: HTMLElement, dark: boolean): void;
  /** Removes every preview of the document. */
  removeAll(doc: Document): void;
  /** Whether the document shows a preview now. */
  exists(doc: Document): boolean;
}

export interface ArticleLinkHooks {
  openArticleByPath(path: string, download?: boolean | string, mimetype?: string, fallbackPath?: string): void;
  closeFindBar(): void;
  printArticle(): void;
  warnAndOpenExternalLinkInNewTab(event?: Event | null, link?: Element | null): void;
  openUrlInNewContainer(url: string, name: string): Window | null;
  displayFileDownloadAlert(url: string, fileName: string | boolean | null, type: string, content: BlobPart): void;
  systemAlert(message: string, title?: string): Promise<unknown>;
  /** window.open of the main window. */
  openWindow(url: string, name: string, features?: string): Window | null;
  /** Sends the main window to an address that the system hands to another application. */
  sendMainWindowTo(url: string): void;
  registerArticleWindow(win: Window | null): void;
  reapplyDisplayLock(event?: Event): void;
  /** The interface theme with "auto" resolved, without applying it. */
  resolvedUITheme(): 'light' | 'dark';
  /** Link previews; none until the previews module plugs itself in (`installLinkPreviews`). */
  previews: LinkPreviewHooks | null;
  /**
   * Video links of classic web-crawl archives: calls wire with the address the link should
   * open. None until the web-crawl URL transforms plug themselves in.
   */
  transformVideoLink: ((url: string, doc: Document, wire: (newUrl: string) => void) => void) | null;
}

export const articleLinkHooks: ArticleLinkHooks = {
  // Wrapped, so that a module cycle never reads an import before it is ready.
  openArticleByPath: (path, download, mimetype, fallbackPath) => openArticleByPath(path, download, mimetype, fallbackPath),
  closeFindBar: () => closeFindBar(),
  printArticle: () => printArticle(),
  warnAndOpenExternalLinkInNewTab: (event, link) => warnAndOpenExternalLinkInNewTab(event, link),
  openUrlInNewContainer: (url, name) => openUrlInNewContainer(url, name),
  displayFileDownloadAlert: (url, fileName, type, content) => displayFileDownloadAlert(url, fileName === true ? null : fileName, type, content),
  systemAlert: (message, title) => systemAlert(message, title),
  openWindow: (url, name, features) => (features === undefined ? window.open(url, name) : window.open(url, name, features)),
  sendMainWindowTo: (url) => {
    window.location.href = url;
  },
  registerArticleWindow: (win) => shellPort.registerArticleWindow(win),
  reapplyDisplayLock: (event) => shellPort.reapplyDisplayLock(event),
  resolvedUITheme: () => shellPort.applyUITheme(params.cssUITheme, true),
  previews: null,
  transformVideoLink: null,
};
