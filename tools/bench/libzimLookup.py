"""Times libzim on the bench archive, for the bench's native baseline.

Reads JSON from stdin: {"archive": PATH, "paths": [...], "prefixes": [...], "count": N, "warmup": N};
paths are entry paths as libzim names them (no "C/" for new-scheme archives). Prints JSON with the
open time and, in milliseconds, each lookup with content read, each lookup alone, and each
suggestion search for the first `count` results of a prefix. With "pathsOnly" only the lookups
alone are timed, first thing after opening.
"""
import json
import sys
import time

from libzim.reader import Archive
from libzim.suggestion import SuggestionSearcher


def timed(items, warmup, run):
    times = []
    for i, item in enumerate(items):
        t = time.perf_counter()
        run(item)
        dt = (time.perf_counter() - t) * 1000
        if i >= warmup:
            times.append(dt)
    return times


def main():
    job = json.load(sys.stdin)
    t0 = time.perf_counter()
    archive = Archive(job["archive"])
    count = archive.entry_count
    open_ms = (time.perf_counter() - t0) * 1000
    warmup = job.get("warmup", 0)
    paths = job.get("paths", [])

    if job.get("pathsOnly"):
        # Lookups alone on the freshly opened archive, each path once (the scale line).
        lookup_ms = []
        path_ms = timed(paths, warmup, lambda p: archive.get_entry_by_path(p).path)
    else:
        lookup_ms = timed(paths, warmup, lambda p: bytes(archive.get_entry_by_path(p).get_item().content))
        path_ms = timed(paths, warmup, lambda p: archive.get_entry_by_path(p).path)

    searcher = SuggestionSearcher(archive)
    n = job.get("count", 25)

    def suggest(prefix):
        results = searcher.suggest(prefix).getResults(0, n)
        return [r for r in results]

    suggest_ms = timed(job.get("prefixes", []), min(warmup, 20), suggest)
    json.dump(
        {"openMs": open_ms, "entryCount": count, "lookupMs": lookup_ms, "pathMs": path_ms, "suggestMs": suggest_ms},
        sys.stdout,
    )


if __name__ == "__main__":
    main()
