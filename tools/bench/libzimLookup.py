"""Times libzim on the bench archive, for the bench's native baseline.

Reads JSON from stdin: {"archive": PATH, "paths": [...], "warmup": N}; every path is an entry
path as libzim names it (no "C/" for new-scheme archives). Prints JSON with the open time and
each lookup-with-content-read time in milliseconds.
"""
import json
import sys
import time

from libzim.reader import Archive


def main():
    job = json.load(sys.stdin)
    t0 = time.perf_counter()
    archive = Archive(job["archive"])
    count = archive.entry_count
    open_ms = (time.perf_counter() - t0) * 1000
    paths = job["paths"]
    warmup = job.get("warmup", 0)
    times = []
    size = 0
    for i, path in enumerate(paths):
        t = time.perf_counter()
        entry = archive.get_entry_by_path(path)
        size += len(bytes(entry.get_item().content))
        dt = (time.perf_counter() - t) * 1000
        if i >= warmup:
            times.append(dt)
    json.dump({"openMs": open_ms, "entryCount": count, "lookupMs": times, "bytes": size}, sys.stdout)


if __name__ == "__main__":
    main()
