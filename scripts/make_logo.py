"""Draws the logo mark (a shield with a V) as a 512x512 PNG with a transparent background."""
import math
import struct
import sys
import zlib

N = 512
SS = 3  # supersampling per axis


def shield(x, y):
    # Normalised coordinates: 0..1.
    top, bottom = 0.12, 0.90
    if y < top or y > bottom:
        return False
    half = 0.34
    if y < 0.56:
        w = half
    else:
        t = (y - 0.56) / (bottom - 0.56)
        w = half * math.cos(t * math.pi / 2) ** 0.8
    # A gentle notch on the top edge.
    if y < top + 0.05 * (1 - abs(x - 0.5) / half):
        return False
    return abs(x - 0.5) <= w


def vee(x, y):
    # A "V" stroke: two segments meeting at the bottom.
    ax, ay, bx, by, cx, cy = 0.33, 0.34, 0.5, 0.70, 0.67, 0.34
    thick = 0.055

    def seg(px, py, x1, y1, x2, y2):
        dx, dy = x2 - x1, y2 - y1
        t = max(0, min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)))
        return math.hypot(px - (x1 + t * dx), py - (y1 + t * dy))

    return min(seg(x, y, ax, ay, bx, by), seg(x, y, bx, by, cx, cy)) < thick


def lerp(a, b, t):
    return tuple(round(a[i] + (b[i] - a[i]) * t) for i in range(3))


light, accent = (0x60, 0xA5, 0xFA), (0x1E, 0x3A, 0x8A)
rows = []
for j in range(N):
    row = bytearray([0])
    for i in range(N):
        cover = 0
        white = 0
        for sj in range(SS):
            for si in range(SS):
                x = (i + (si + 0.5) / SS) / N
                y = (j + (sj + 0.5) / SS) / N
                if shield(x, y):
                    cover += 1
                    if vee(x, y):
                        white += 1
        total = SS * SS
        if cover == 0:
            row += bytes([0, 0, 0, 0])
            continue
        base = lerp(light, accent, (i + j) / (2 * N))
        wt = white / cover
        rgb = lerp(base, (255, 255, 255), wt)
        row += bytes([*rgb, round(255 * cover / total)])
    rows.append(bytes(row))


def chunk(kind, data):
    c = struct.pack(">I", len(data)) + kind + data
    return c + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)


png = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", N, N, 8, 6, 0, 0, 0))
png += chunk(b"IDAT", zlib.compress(b"".join(rows), 9)) + chunk(b"IEND", b"")
open(sys.argv[1], "wb").write(png)
