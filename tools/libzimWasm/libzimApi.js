// The worker-side face of the WebAssembly libzim (linked in after the runtime): what the page's
// libzim worker calls on the module its factory gives (`open`, `getEntryByPath`, `search`).
//
// The picked files are mounted read-only in place (each read is a slice of the file), never
// copied into memory. A split archive's parts are mounted under the names libzim looks for
// ("archive.zimaa", "archive.zimab", ...) in the order given, whatever they were called, so
// libzim reads them as one archive.

var LIBZIM_DIR = '/archive';
var LIBZIM_MAX_RESULTS = 0x7fffffff;
var LIBZIM_DEFAULT_RESULTS = 25;

/** A WORKERFS mount that holds exactly the given blobs, with no check of the environment (Node tests run it too). */
function libzimMountParts(blobs) {
  var partsFs = Object.create(WORKERFS);
  partsFs.mount = function (mount) {
    if (!WORKERFS.reader) WORKERFS.reader = new FileReaderSync();
    var root = WORKERFS.createNode(null, '/', WORKERFS.DIR_MODE, 0);
    mount.opts.blobs.forEach(function (b) {
      WORKERFS.createNode(root, b.name, WORKERFS.FILE_MODE, 0, b.data);
    });
    return root;
  };
  try {
    FS.unmount(LIBZIM_DIR);
  } catch (e) {
    // nothing was mounted yet
  }
  try {
    FS.mkdir(LIBZIM_DIR);
  } catch (e) {
    // the folder stays from an earlier archive
  }
  FS.mount(partsFs, { blobs: blobs }, LIBZIM_DIR);
}

function libzimPartName(i) {
  return 'archive.zim' + String.fromCharCode(97 + Math.floor(i / 26)) + String.fromCharCode(97 + (i % 26));
}

Module['open'] = async function (files) {
  if (!files || files.length === 0) throw new Error('No archive was given to libzim');
  if (files.length > 26 * 26) throw new Error('A split archive has at most 676 parts');
  files.forEach(function (f) {
    if (!f || typeof f.slice !== 'function') throw new Error('The libzim wasm build reads only files the page can slice (' + (f && f.name) + ')');
  });
  var blobs =
    files.length === 1
      ? [{ name: 'archive.zim', data: files[0] }]
      : files.map(function (f, i) {
          return { name: libzimPartName(i), data: f };
        });
  libzimMountParts(blobs);
  Module['zimOpen'](LIBZIM_DIR + '/archive.zim');
};

Module['getEntryByPath'] = async function (path, follow) {
  return Module['zimGetEntryByPath'](String(path), !!follow);
};

Module['search'] = async function (text, numResults, withSnippets) {
  var count = typeof numResults === 'number' && numResults >= 0 ? Math.min(Math.floor(numResults), LIBZIM_MAX_RESULTS) : LIBZIM_DEFAULT_RESULTS;
  return Module['zimSearch'](String(text), count, !!withSnippets);
};

Module['getArticleCount'] = async function () {
  return Module['zimArticleCount']();
};
