#!/usr/bin/env python3
"""Writes the full case folding table of src/portal/casefold.ts from Python's own Unicode data.

The table holds every code point whose full case folding (str.casefold) differs from its
simple lower-case mapping; every other code point folds like lower-casing. Case foldings of
encoded characters never change between Unicode versions (the case folding stability
policy), so an older Python still yields the right foldings; the script refuses to write
unless it finds exactly the 298 code points of Unicode 16.0, which also shows that no later
character needs an entry.

Usage: python3 packages/core/scripts/generate-casefold-table.py [--check]
"""

import pathlib
import sys
import unicodedata

EXPECTED_COUNT = 298
BEGIN = "  // <generated casefold table>\n"
END = "  // </generated casefold table>\n"
TARGET = pathlib.Path(__file__).resolve().parent.parent / "src" / "portal" / "casefold.ts"


def table():
    rows = []
    for code_point in range(0x110000):
        if 0xD800 <= code_point <= 0xDFFF:
            continue
        char = chr(code_point)
        lower = char.lower()
        # Python's lower() is the full mapping; it is longer than one code point only where
        # the simple mapping differs from it (U+0130), and such a code point needs an entry.
        if char.casefold() != lower or len(lower) != 1:
            rows.append((code_point, char.casefold()))
    return rows


def escape(text):
    def one(char):
        if "a" <= char <= "z":
            return char
        return "\\u%04x" % ord(char) if ord(char) <= 0xFFFF else "\\u{%x}" % ord(char)

    return "".join(one(char) for char in text)


def render(rows):
    lines = [BEGIN]
    for code_point, folding in rows:
        lines.append("  [0x%04x, '%s'],\n" % (code_point, escape(folding)))
    lines.append(END)
    return "".join(lines)


def main():
    rows = table()
    if len(rows) != EXPECTED_COUNT:
        sys.exit("expected %d code points, found %d (Unicode %s)" % (EXPECTED_COUNT, len(rows), unicodedata.unidata_version))
    source = TARGET.read_text(encoding="utf-8")
    start = source.index(BEGIN)
    end = source.index(END) + len(END)
    updated = source[:start] + render(rows) + source[end:]
    if "--check" in sys.argv:
        if updated != source:
            sys.exit("casefold.ts does not hold the generated table")
        print("casefold.ts holds the generated table (Unicode %s data)" % unicodedata.unidata_version)
        return
    TARGET.write_text(updated, encoding="utf-8")
    print("wrote %d entries from Unicode %s data" % (len(rows), unicodedata.unidata_version))


if __name__ == "__main__":
    main()
