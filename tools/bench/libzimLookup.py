"""Times libzim on the bench archive, for the bench's native baseline.

One-shot: reads JSON from stdin: {"archive": PATH, "paths": [...], "prefixes": [...], "count": N,
"warmup": N}; paths are entry paths as libzim names them (no "C/" for new-scheme archives). Prints
JSON with the open time and, in milliseconds, each lookup with content read, each lookup alone, and
each suggestion search for the first `count` results of a prefix. With "pathsOnly" only the lookups
alone are timed, first thing after opening.

With --serve ARCHIVE it stays up and times blocks of calls as they are asked for, so that the bench
can run them in turns with its own: each line on stdin is {"op": "read" | "path" | "suggest",
"items": [...], "count": N}, and each answer a line {"ms": [...]} with every call's own time (taken
here, so the pipe is not counted). The first line written is {"openMs": ..., "entryCount": ...}.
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


def calls(archive, searcher):
    def read(p):
        return bytes(archive.get_entry_by_path(p).get_item().content)

    def path(p):
        return archive.get_entry_by_path(p).path

    def suggest(prefix, n):
        results = searcher.suggest(prefix).getResults(0, n)
        return [r for r in results]

    return read, path, suggest


def serve(path):
    t0 = time.perf_counter()
    archive = Archive(path)
    count = archive.entry_count
    open_ms = (time.perf_counter() - t0) * 1000
    read, by_path, suggest = calls(archive, SuggestionSearcher(archive))
    out = sys.stdout
    out.write(json.dumps({"openMs": open_ms, "entryCount": count}) + "\n")
    out.flush()
    for line in sys.stdin:
        if not line.strip():
            continue
        job = json.loads(line)
        op = job["op"]
        if op == "read":
            times = timed(job["items"], 0, read)
        elif op == "path":
            times = timed(job["items"], 0, by_path)
        elif op == "suggest":
            n = job.get("count", 25)
            times = timed(job["items"], 0, lambda p: suggest(p, n))
        else:
            raise ValueError("unknown op: " + op)
        out.write(json.dumps({"ms": times}) + "\n")
        out.flush()


def main():
    if len(sys.argv) == 3 and sys.argv[1] == "--serve":
        serve(sys.argv[2])
        return
    job = json.load(sys.stdin)
    t0 = time.perf_counter()
    archive = Archive(job["archive"])
    count = archive.entry_count
    open_ms = (time.perf_counter() - t0) * 1000
    warmup = job.get("warmup", 0)
    paths = job.get("paths", [])
    read, by_path, suggest = calls(archive, SuggestionSearcher(archive))

    if job.get("pathsOnly"):
        # Lookups alone on the freshly opened archive, each path once (the scale line).
        lookup_ms = []
        path_ms = timed(paths, warmup, by_path)
    else:
        lookup_ms = timed(paths, warmup, read)
        path_ms = timed(paths, warmup, by_path)

    n = job.get("count", 25)
    suggest_ms = timed(job.get("prefixes", []), min(warmup, 20), lambda p: suggest(p, n))
    json.dump(
        {"openMs": open_ms, "entryCount": count, "lookupMs": lookup_ms, "pathMs": path_ms, "suggestMs": suggest_ms},
        sys.stdout,
    )


if __name__ == "__main__":
    main()
