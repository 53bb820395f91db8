/**
 * Connects the article pipeline and the stylesheet resolution to the article road: the history,
 * the assets cache, the warnings and the document writer they call; and plugs the link previews
 * into the link handling. The start-up runs it once.
 */
import { installArticlePipelineHooks } from './articlePipeline.ts';
import { configureStylesheetResolution, resolveArticleStylesheets, type StylesheetArchive } from './stylesheetResolution.ts';
import { articleRoad } from './articleState.ts';
import { cache } from './assetsCache.ts';
import type { CacheArchive } from './assetsCache.ts';
import { loadArticleEntry, openArticleByPath, pushHistoryEntry } from './articleLoad.ts';
import { afterPlaceholderLoad, deliverArticleHtml, loadPlaceholderPage } from './articleWriter.ts';
import type { DirEntry } from '../engine/dirEntry.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { displayActiveContentWarning } from '../foundations/activeContentWarning.ts';
import { makeReturnLink } from '../foundations/returnLink.ts';
import { installLinkPreviews } from './popovers.ts';
import { announcePreparedArticle } from './servedPages.ts';

/**
 * Hands two modules the callbacks through which they reach the rest of the road. An article's HTML
 * can go from the pipeline to the stylesheet resolution and from there to the writer, so both are
 * given the same delivery function.
 */
export function setUpArticleRoad(): void {
  configureStylesheetResolution({
    getItemFromCacheOrZIM: (archive: StylesheetArchive, key: string) => cache.getItemFromCacheOrZIM(archive as unknown as CacheArchive, key),
    // The cast checks nothing at run time: delivery reads the entry's path, namespace and url.
    deliverArticleHtml: (entry, html) => deliverArticleHtml(entry as DirEntry, html),
  });
  installArticlePipelineHooks({
    road: articleRoad,
    // Read at each call, since a delivery can replace the road's window.
    articleWindow: () => articleRoad.articleWindow,
    // Runs at once unless a placeholder page is still loading.
    pushHistoryEntry: (path, searchText) => afterPlaceholderLoad(() => pushHistoryEntry(path, searchText)),
    // The pipeline goes on without waiting for the cache.
    setArticle: (archiveName, path, html) => void cache.setArticle(archiveName, path, html),
    settingsStore,
    displayActiveContentWarning,
    makeReturnLink,
    loadArticleEntry: (entry) => loadArticleEntry(entry as DirEntry),
    openArticleByPath: (path) => openArticleByPath(path),
    resolveArticleStylesheets: (entry, html) => void resolveArticleStylesheets(entry, html),
    deliverArticleHtml: (entry, html) => deliverArticleHtml(entry as DirEntry, html),
    // Delivery compares entries by identity, so the pipeline must deliver this same object; a copy
    // would make the frame load article.html a second time.
    prepareArticleDocument: (entry) => loadPlaceholderPage(entry),
    announceArticleDelivery: (entry) => announcePreparedArticle(entry),
  });
  installLinkPreviews();
}
