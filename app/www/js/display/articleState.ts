/**
 * The article road's state: where the current article is shown and what the next load or the
 * service worker's next request needs. One object per page, created with the page; the start-up
 * points it at the article frame once the document exists.
 */
import type { DirEntry } from '../engine/dirEntry.ts';

/** Where an article is shown: the article frame, or an article window (a window or tab). */
export type LunvarType = 'iframe' | 'window';

/** A window or frame window that shows (or receives) an article. */
export type ArticleWindow = Window & { lunvarType?: LunvarType };

/** The article frame element, tagged like the windows. */
export type ArticleFrame = HTMLIFrameElement & { lunvarType?: LunvarType };

export interface ArticleRoad {
  /** The article frame of the main page (id "articleContent"). */
  articleFrame: ArticleFrame | null;
  /** Where the next article goes: the article frame, or an article window. */
  articleContainer: ArticleFrame | ArticleWindow | null;
  /** The window that shows the current article. */
  articleWindow: ArticleWindow | null;
  /** Root element of the current article document. */
  articleDocumentElement: HTMLElement | null;
  /** ServiceWorker mode: transformed HTML waiting to be served. */
  pendingArticleHtml: string;
  /** The entry of `pendingArticleHtml`. */
  pendingArticleEntry: DirEntry | null;
  /** The service worker asked for an HTML page that was not prepared yet. */
  awaitingArticleTransform: boolean;
  /** Fragment (without "#") to scroll to after the next article load. */
  pendingAnchorTarget: string;
  /** Meta-refresh redirects followed in a row. */
  metaRefreshCount: number;
  /** The find-in-article highlighter of the current article (replaced on every load). */
  findHighlighter: Record<string, unknown>;
  /** ServiceWorker mode: the served page's load handling already ran (reset by every answer). */
  servedPageHandled: boolean;
  /** ServiceWorker mode: path of the last HTML page handed to the pipeline for the worker. */
  lastServedArticlePath: string;
}

export const articleRoad: ArticleRoad = {
  articleFrame: null,
  articleContainer: null,
  articleWindow: null,
  articleDocumentElement: null,
  pendingArticleHtml: '',
  pendingArticleEntry: null,
  awaitingArticleTransform: false,
  pendingAnchorTarget: '',
  metaRefreshCount: 0,
  findHighlighter: {},
  servedPageHandled: false,
  lastServedArticlePath: '',
};

/** Points the road at the page's article frame (the start-up calls it once the document exists). */
export function attachArticleFrame(frame: HTMLIFrameElement | null): void {
  const tagged = frame as ArticleFrame | null;
  articleRoad.articleFrame = tagged;
  articleRoad.articleContainer = tagged;
  articleRoad.articleWindow = (tagged?.contentWindow as ArticleWindow | null) ?? null;
  if (tagged) tagged.lunvarType = 'iframe';
  if (articleRoad.articleWindow) articleRoad.articleWindow.lunvarType = 'iframe';
}

/** The document of the current article window, when it can be reached. */
export function articleDocument(): Document | null {
  try {
    return articleRoad.articleWindow?.document ?? null;
  } catch {
    return null;
  }
}
