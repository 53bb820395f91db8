// The C++ side of the WebAssembly libzim: one open archive, its entries and its full-text
// search, in the reply shapes of the page's libzim protocol (the same as the desktop host's;
// libzimApi.js shapes the search reply).
// Every libzim failure becomes a JS Error with libzim's own text, so the worker can report it.
#include <emscripten/bind.h>
#include <emscripten/val.h>

#include <zim/archive.h>
#include <zim/entry.h>
#include <zim/item.h>
#include <zim/search.h>

#include <cstdint>
#include <memory>
#include <string>
#include <vector>

using emscripten::val;

namespace {

std::unique_ptr<zim::Archive> archive;
// Made at the first search and kept: opening the index is the costly part of a search.
std::unique_ptr<zim::Searcher> searcher;

[[noreturn]] void fail(const std::string& message) {
  val::global("Error").new_(message).throw_();
  __builtin_unreachable();
}

zim::Archive& opened() {
  if (!archive) fail("libzim has not been initialized with an archive");
  return *archive;
}

val bytes(const char* data, size_t size) {
  // A copy of its own: the view into wasm memory would change under the next read.
  return val::global("Uint8Array").new_(emscripten::typed_memory_view(size, reinterpret_cast<const unsigned char*>(data)));
}

// Opens without libzim's whole-archive checksum check: that reads every byte (minutes on gigabytes).
void openArchive(const std::string& path) {
  try {
    searcher.reset();
    archive.reset();
    archive = std::make_unique<zim::Archive>(path);
  } catch (const std::exception& e) {
    fail(e.what());
  }
}

val getEntryByPath(const std::string& path, bool follow) {
  zim::Archive& a = opened();
  try {
    if (!a.hasEntryByPath(path)) return val::null();
    zim::Entry entry = a.getEntryByPath(path);
    val reply = val::object();
    if (entry.isRedirect() && !follow) {
      reply.set("content", val::global("Uint8Array").new_(0));
      reply.set("mimetype", std::string());
      reply.set("isRedirect", true);
      reply.set("redirectPath", entry.getRedirectEntry().getPath());
      return reply;
    }
    zim::Item item = entry.getItem(true);
    zim::Blob blob = item.getData();
    reply.set("content", bytes(blob.data(), blob.size()));
    reply.set("mimetype", item.getMimetype());
    reply.set("isRedirect", false);
    return reply;
  } catch (const std::exception& e) {
    fail(e.what());
  }
}

// The texts of the last search (each result's path, then its snippet when asked for), kept until
// the next search: the JS side reads them in place through the spans that search returns.
std::vector<std::string> foundTexts;
std::vector<uint32_t> foundSpans;

// The spans (address and byte length of each text, in pairs) as a view into wasm memory, valid
// until the next call into the module: one reply for the whole result list, where one JS object
// per result built from here would cost a round trip per property.
val search(const std::string& text, int numResults, bool withSnippets) {
  zim::Archive& a = opened();
  try {
    if (!searcher) searcher = std::make_unique<zim::Searcher>(a);
    zim::Search found = searcher->search(zim::Query(text));
    zim::SearchResultSet results = found.getResults(0, numResults);
    foundTexts.clear();
    for (auto it = results.begin(); it != results.end(); ++it) {
      foundTexts.push_back(it.getPath());
      if (withSnippets) foundTexts.push_back(it.getSnippet());
    }
    foundSpans.clear();
    for (const std::string& t : foundTexts) {
      foundSpans.push_back(static_cast<uint32_t>(reinterpret_cast<uintptr_t>(t.data())));
      foundSpans.push_back(static_cast<uint32_t>(t.size()));
    }
    return val(emscripten::typed_memory_view(foundSpans.size(), foundSpans.data()));
  } catch (const std::exception& e) {
    fail(e.what());
  }
}

int articleCount() { return static_cast<int>(opened().getArticleCount()); }

}  // namespace

EMSCRIPTEN_BINDINGS(libzim_wasm) {
  emscripten::function("zimOpen", &openArchive);
  emscripten::function("zimGetEntryByPath", &getEntryByPath);
  emscripten::function("zimSearch", &search);
  emscripten::function("zimArticleCount", &articleCount);
}
