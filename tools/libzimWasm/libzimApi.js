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

/*
 * Reads of the mounted parts go through a cache of blocks, as the operating system's page cache
 * serves native libzim: Xapian reads the same index blocks again for every search, and each read
 * of a picked file is a round trip of its own. Reads larger than a few blocks (whole clusters,
 * which libzim caches itself) go straight to the file.
 */
var LIBZIM_BLOCK = 32768;
var LIBZIM_BLOCKS_KEPT = 512;
var LIBZIM_DIRECT_READ = 4 * LIBZIM_BLOCK;
var libzimBlocks = new Map();
var libzimNodeIds = 0;

function libzimBlock(node, index) {
  var key = node.libzimId + ':' + index;
  var block = libzimBlocks.get(key);
  if (block) {
    // The newest last, so that the oldest comes first in the map's order.
    libzimBlocks.delete(key);
    libzimBlocks.set(key, block);
    return block;
  }
  var start = index * LIBZIM_BLOCK;
  block = new Uint8Array(WORKERFS.reader.readAsArrayBuffer(node.contents.slice(start, Math.min(node.size, start + LIBZIM_BLOCK))));
  libzimBlocks.set(key, block);
  if (libzimBlocks.size > LIBZIM_BLOCKS_KEPT) libzimBlocks.delete(libzimBlocks.keys().next().value);
  return block;
}

var libzimStreamOps = Object.assign({}, WORKERFS.stream_ops, {
  read: function (stream, buffer, offset, length, position) {
    var node = stream.node;
    if (position >= node.size) return 0;
    var end = Math.min(node.size, position + length);
    if (end - position > LIBZIM_DIRECT_READ) return WORKERFS.stream_ops.read(stream, buffer, offset, length, position);
    var done = 0;
    for (var at = position; at < end; ) {
      var index = Math.floor(at / LIBZIM_BLOCK);
      var block = libzimBlock(node, index);
      var from = at - index * LIBZIM_BLOCK;
      var count = Math.min(block.length - from, end - at);
      if (count <= 0) break;
      buffer.set(block.subarray(from, from + count), offset + done);
      done += count;
      at += count;
    }
    return done;
  },
});

/** A WORKERFS mount that holds exactly the given blobs, with no check of the environment (Node tests run it too). */
function libzimMountParts(blobs) {
  var partsFs = Object.create(WORKERFS);
  partsFs.mount = function (mount) {
    if (!WORKERFS.reader) WORKERFS.reader = new FileReaderSync();
    var root = WORKERFS.createNode(null, '/', WORKERFS.DIR_MODE, 0);
    mount.opts.blobs.forEach(function (b) {
      var node = WORKERFS.createNode(root, b.name, WORKERFS.FILE_MODE, 0, b.data);
      node.stream_ops = libzimStreamOps;
      // Blocks are kept by part: a part of another archive mounted later never meets them.
      node.libzimId = ++libzimNodeIds;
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

/*
 * A failure leaves the module as a JS Error (libzim's, or one of a read) that passes over the C++
 * frames without their epilogues: the stack pointer is put back here, or every failed call would
 * keep a little of the stack and the module would fail for good after enough of them.
 */
function libzimCall(name, args) {
  var sp = stackSave();
  try {
    return Module[name].apply(null, args);
  } catch (e) {
    stackRestore(sp);
    throw e;
  }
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
  libzimCall('zimOpen', [LIBZIM_DIR + '/archive.zim']);
};

Module['getEntryByPath'] = async function (path, follow) {
  return libzimCall('zimGetEntryByPath', [String(path), !!follow]);
};

var libzimUtf8 = typeof TextDecoder !== 'undefined' ? new TextDecoder('utf8') : null;

/**
 * A UTF-8 text of wasm memory as a string, decoded as embind decodes a std::string (each stretch
 * between NUL bytes on its own, the NULs kept), so that results read the same either way.
 */
function libzimText(ptr, length) {
  var bytes = HEAPU8.subarray(ptr, ptr + length);
  var str;
  for (var start = 0; start <= length; ) {
    var nul = bytes.indexOf(0, start);
    var end = nul < 0 ? length : nul;
    var part = end - start > 16 && libzimUtf8 ? libzimUtf8.decode(bytes.subarray(start, end)) : UTF8ArrayToString(HEAPU8, ptr + start, end - start);
    str = str === undefined ? part : str + '\0' + part;
    start = end + 1;
  }
  return str;
}

Module['search'] = async function (text, numResults, withSnippets) {
  var count = typeof numResults === 'number' && numResults >= 0 ? Math.min(Math.floor(numResults), LIBZIM_MAX_RESULTS) : LIBZIM_DEFAULT_RESULTS;
  var snippets = !!withSnippets;
  // Address and length of each result's path (and snippet), read before anything else runs in the module.
  var spans = libzimCall('zimSearch', [String(text), count, snippets]);
  var step = snippets ? 4 : 2;
  var results = [];
  for (var i = 0; i + step <= spans.length; i += step) {
    var r = { path: libzimText(spans[i], spans[i + 1]) };
    if (snippets) r.snippet = libzimText(spans[i + 2], spans[i + 3]);
    results.push(r);
  }
  return { results: results };
};

Module['getArticleCount'] = async function () {
  return libzimCall('zimArticleCount', []);
};
