// A small Zeraduria archive (its file name holds "wikipedia") for the link previews and the
// print dialog on the real page: a main page whose links lead to articles with ledes of several
// kinds, including one made of hostile markup, and the parts of a Zeraduria page that the print
// options mark.
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { tinyPng } from '../fixtures/articleArchive.ts';

export const zeraduriaArchiveName = 'wikipedia_en_previews_test.zim';

const page = (title: string, body: string): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** A paragraph of the given length, of words. */
function words(length: number, word: string): string {
  return (word + ' ').repeat(Math.ceil(length / (word.length + 1))).slice(0, length);
}

export const targetLede = 'The target article begins with this paragraph, which links to';

/** Markup in the lede that would set `pwned` on the app's window if any of it ran. */
const hostileLede =
  '<img src="hostile.png" width="120" onerror="top.pwned = \'picture\'">' +
  '<p>A hostile paragraph <img src="x" onerror="top.pwned = \'img\'"> with <b onmouseover="top.pwned = \'b\'">bold</b> text, ' +
  '<a href="javascript:top.pwned=\'link\'">a link</a> and <script>top.pwned = \'script\'</script>enough words.</p>' +
  '<p>&lt;img src=x onerror="top.pwned=\'text\'"&gt; is written here as text, and stays text in the preview.</p>';

export const hostileText = '<img src=x onerror="top.pwned=\'text\'">';

export function zeraduriaItems(): ZimItem[] {
  const home =
    '<p><a id="topLink" href="./Target">Target from the top</a></p>' +
    '<div style="height: 330px">Spacer above the links.</div>' +
    '<p><a id="lowLink" href="Target">Target</a> · <a id="hostileLink" href="Hostile">Hostile</a> · <a id="shortLink" href="Short">Short</a> · ' +
    '<a id="longLink" href="Long">Long</a> · <a id="redirectLink" href="Old">Old</a></p>' +
    '<div class="mw-body"><table class="infobox"><tr><td>Infobox</td></tr></table><div class="navbox">Navbox</div>' +
    '<p><span class="vcard"><span id="geo" class="geo">48.85</span></span> A place.</p><img id="pic" src="pic.png" width="40" alt="pic">' +
    '<details id="seeAlso"><summary><h2 id="See_also">See also</h2></summary><ul id="seeAlsoList"><li>A</li></ul></details>' +
    '<details id="external"><summary><h2 id="External_links">External links</h2></summary><ul id="externalList"><li>B</li></ul></details>' +
    '<details id="references"><summary><h2 id="References">References</h2></summary><ol><li>R</li></ol></details>' +
    '<div id="notice">\n  This article is issued from a wiki.</div></div>' +
    '<div style="height: 1200px">Spacer below the article.</div>';
  const target =
    '<style>p { color: rgb(1, 2, 3); }</style>' +
    '<p id="pcs-edit-section-title-description">An edit-section description long enough to count as a paragraph.</p>' +
    '<img src="tiny.png" width="20" alt="tiny"><p>Too short.</p>' +
    '<p class="exclude-this-class">An excluded paragraph that is long enough to count as a lede paragraph.</p>' +
    `<p>${targetLede} <a id="inner" href="Other">another article</a> and runs on long enough.</p>` +
    '<img src="pic.png" width="120" height="80" alt="A picture">';
  const long = [1, 2, 3, 4].map((n) => `<p>${words(400, 'para' + n)}</p>`).join('');
  return [
    { ns: 'C', url: 'Home', title: 'Home', content: page('Home', home) },
    { ns: 'C', url: 'Target', title: 'Target', content: page('Target', target) },
    { ns: 'C', url: 'Hostile', title: 'Hostile', content: page('Hostile', hostileLede) },
    { ns: 'C', url: 'Short', title: 'Short', content: page('Short', '<p>Short one.</p><p>Short two.</p>') },
    { ns: 'C', url: 'Long', title: 'Long', content: page('Long', long) },
    { ns: 'C', url: 'Other', title: 'Other', content: page('Other', '<p>Other article.</p>') },
    { ns: 'C', url: 'Old', title: 'Old', redirect: 'C/Target' },
    { ns: 'C', url: 'pic.png', title: 'pic.png', mimeType: 'image/png', content: tinyPng },
    { ns: 'C', url: 'tiny.png', title: 'tiny.png', mimeType: 'image/png', content: tinyPng },
  ];
}

export function buildZeraduriaArchive(): Uint8Array {
  return buildZim(zeraduriaItems(), { mainPage: 'C/Home', metadata: { Title: 'Previews test', Language: 'eng', Creator: 'Tests' } });
}

/**
 * Page script: counts the archive's lookups of each path and, while `hold` names a path, keeps
 * its lookups waiting until `release()`: a test sees what the page shows while an article is
 * on its way.
 */
export const lookupGate = `(() => {
  const zim = globalThis.lunvarPage.appstate.selectedArchive;
  if (zim.gated) return;
  zim.gated = true;
  const lookup = zim.getDirEntryByPath.bind(zim);
  const gate = (globalThis.lookupGate = { hold: null, waiting: [], counts: {}, release() { const w = this.waiting.splice(0); this.hold = null; for (const go of w) go(); } });
  zim.getDirEntryByPath = (path, ...rest) => {
    gate.counts[path] = (gate.counts[path] || 0) + 1;
    if (gate.hold !== path) return lookup(path, ...rest);
    return new Promise((resolve) => gate.waiting.push(() => resolve(lookup(path, ...rest))));
  };
})()`;
