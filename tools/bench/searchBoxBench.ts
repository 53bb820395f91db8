// The search box's figure on the bench archive: from the end of the typing pause to the final
// result list, for 3-letter prefixes. Measured without a page: the title scan with every interim
// report, and the list the box builds of each report (header line and rows, as the page writer
// receives them); the writing of those rows into the page's elements is not included.
import type { ZIMArchive } from '../../app/www/js/engine/zimArchive.ts';
import { createSearchRequest } from '../../app/www/js/engine/titleSearch.ts';
import { appstate, params } from '../../app/www/js/foundations/params.ts';
import { resultListView } from '../../app/www/js/shell/searchResultsText.ts';

export interface SearchBoxFigures {
  /** Milliseconds per prefix, warm-up excluded. */
  times: number[];
  /** Reports handled per prefix, on average. */
  reports: number;
}

export async function searchBoxFigures(archive: ZIMArchive, prefixes: readonly string[], warmup = 20): Promise<SearchBoxFigures> {
  appstate.selectedArchive = archive;
  const size = params.maxSearchResultsSize;
  const times: number[] = [];
  let reports = 0;
  for (let k = 0; k < prefixes.length; k++) {
    const request = createSearchRequest(prefixes[k]!, size);
    appstate.search = request;
    let rows = -1;
    let handled = 0;
    const t = performance.now();
    await archive.findDirEntriesWithPrefix(request, (entries, search) => {
      const view = resultListView(entries, search);
      if (!view) return;
      handled++;
      if (view.final && view.items) rows = view.items.length;
    });
    const elapsed = performance.now() - t;
    if (rows < 0) throw new Error('no final result list for ' + prefixes[k]);
    if (k >= warmup) {
      times.push(elapsed);
      reports += handled;
    }
  }
  return { times, reports: times.length ? reports / times.length : 0 };
}
