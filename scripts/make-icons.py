# Draws the tab-bar pictures and the logo as PNG files (our own simple line drawings).
# Usage: python3 scripts/make-icons.py app/public/static/img/tabbar
import zlib, struct, math, sys, os

def png(path, w, h, px):
    raw = b''.join(b'\x00' + bytes(px[y*w*4:(y+1)*w*4]) for y in range(h))
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    open(path, 'wb').write(data)

def seg_dist(px, py, ax, ay, bx, by):
    dx, dy = bx-ax, by-ay
    t = max(0, min(1, ((px-ax)*dx + (py-ay)*dy) / (dx*dx + dy*dy or 1)))
    return math.hypot(px-ax-t*dx, py-ay-t*dy)

def rrect_sdf(px, py, x0, y0, x1, y1, r):
    cx, cy = (x0+x1)/2, (y0+y1)/2
    hx, hy = (x1-x0)/2 - r, (y1-y0)/2 - r
    qx, qy = abs(px-cx)-hx, abs(py-cy)-hy
    return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r

def in_poly(px, py, pts):
    inside = False
    n = len(pts)
    for i in range(n):
        x1, y1 = pts[i]; x2, y2 = pts[(i+1) % n]
        if (y1 > py) != (y2 > py) and px < (x2-x1)*(py-y1)/(y2-y1) + x1:
            inside = not inside
    return inside

# shapes on a 24x24 grid: each returns True when the point is inked
SW = 1.8
def stroke_segs(segs):
    return lambda x, y: any(seg_dist(x, y, *s) <= SW/2 for s in segs)
def stroke_rrect(x0, y0, x1, y1, r):
    return lambda x, y: abs(rrect_sdf(x, y, x0, y0, x1, y1, r)) <= SW/2
def fill_rrect(x0, y0, x1, y1, r):
    return lambda x, y: rrect_sdf(x, y, x0, y0, x1, y1, r) <= 0
def fill_circle(cx, cy, r):
    return lambda x, y: math.hypot(x-cx, y-cy) <= r
def stroke_circle(cx, cy, r):
    return lambda x, y: abs(math.hypot(x-cx, y-cy) - r) <= SW/2
def fill_poly(pts):
    return lambda x, y: in_poly(x, y, pts)
def stroke_arc(cx, cy, r, a0, a1):
    def f(x, y):
        a = math.degrees(math.atan2(y-cy, x-cx)) % 360
        lo, hi = a0 % 360, a1 % 360
        ok = lo <= a <= hi if lo <= hi else (a >= lo or a <= hi)
        return ok and abs(math.hypot(x-cx, y-cy) - r) <= SW/2
    return f
def union(*fs):
    return lambda x, y: any(f(x, y) for f in fs)
def minus(a, b):
    return lambda x, y: a(x, y) and not b(x, y)

ICONS = {
    # messages: a speech bubble with three dots
    'msg': (union(stroke_rrect(3, 4, 21, 17, 4), stroke_segs([(8, 17, 6.5, 20.5), (6.5, 20.5, 12, 17)]),
                  fill_circle(8, 10.5, 1.2), fill_circle(12, 10.5, 1.2), fill_circle(16, 10.5, 1.2)),
            union(minus(union(fill_rrect(3, 4, 21, 17, 4), fill_poly([(7, 16), (6, 21.5), (13, 16)])),
                        union(fill_circle(8, 10.5, 1.3), fill_circle(12, 10.5, 1.3), fill_circle(16, 10.5, 1.3))))),
    # posts: a card with a picture and lines
    'dy': (union(stroke_rrect(3.5, 3.5, 20.5, 20.5, 3.5), stroke_segs([(7.5, 15, 16.5, 15), (7.5, 18, 13, 18)]), stroke_rrect(7.5, 7, 16.5, 11.5, 1)),
           minus(fill_rrect(3.5, 3.5, 20.5, 20.5, 3.5), union(stroke_segs([(7.5, 15, 16.5, 15), (7.5, 18, 13, 18)]), fill_rrect(7.5, 7, 16.5, 11.5, 1)))),
    # videos: a screen with a play mark
    'video': (union(stroke_rrect(3, 5, 21, 19, 3.5), fill_poly([(10, 8.8), (10, 15.2), (15.5, 12)])),
              minus(fill_rrect(3, 5, 21, 19, 3.5), fill_poly([(10, 8.8), (10, 15.2), (15.5, 12)]))),
    # activities: a calendar page
    'velta': (union(stroke_rrect(3.5, 5, 20.5, 20.5, 3), stroke_segs([(3.5, 10, 20.5, 10), (8, 3, 8, 6.5), (16, 3, 16, 6.5)]), fill_circle(12, 15, 1.6)),
              union(minus(fill_rrect(3.5, 5, 20.5, 20.5, 3), union(fill_rrect(5.5, 11, 18.5, 18.5, 1.5))), fill_circle(12, 15, 2), stroke_segs([(8, 3, 8, 6.5), (16, 3, 16, 6.5)]))),
    # me: a person
    'my': (union(stroke_circle(12, 8.5, 4), stroke_arc(12, 21.5, 8, 180, 360)),
           union(fill_circle(12, 8.5, 4.8), fill_poly([(4, 21), (5.2, 16.6), (8.5, 14.3), (15.5, 14.3), (18.8, 16.6), (20, 21)]))),
}

def render(shape, size, colour, ss=4):
    r, g, b = colour
    px = bytearray(size*size*4)
    k = 24.0 / size
    for j in range(size):
        for i in range(size):
            hit = 0
            for sj in range(ss):
                for si in range(ss):
                    x = (i + (si + 0.5)/ss) * k
                    y = (j + (sj + 0.5)/ss) * k
                    if shape(x, y): hit += 1
            a = round(255 * hit / (ss*ss))
            o = (j*size + i)*4
            px[o:o+4] = bytes((r, g, b, a))
    return px

out = sys.argv[1]
GREY = (0x7d, 0x77, 0x76)
BLUE = (0x12, 0x62, 0x98)
for name, (plain, solid) in ICONS.items():
    png(os.path.join(out, name + '.png'), 54, 54, render(plain, 54, GREY))
    png(os.path.join(out, name + '-active.png'), 54, 54, render(solid, 54, BLUE))

# the logo: a white V on a blue rounded square
S = 144
logo = bytearray(S*S*4)
ss = 3
for j in range(S):
    for i in range(S):
        inside = vee = 0
        for sj in range(ss):
            for si in range(ss):
                x = (i + (si+0.5)/ss) * 24 / S
                y = (j + (sj+0.5)/ss) * 24 / S
                if rrect_sdf(x, y, 0.5, 0.5, 23.5, 23.5, 5.5) <= 0:
                    inside += 1
                    if seg_dist(x, y, 6.5, 6.8, 12, 17.5) <= 1.6 or seg_dist(x, y, 17.5, 6.8, 12, 17.5) <= 1.6:
                        vee += 1
        n = ss*ss
        a = inside / n
        w = vee / max(inside, 1)
        col = [round(BLUE[c]*(1-w) + 255*w) for c in range(3)]
        o = (j*S+i)*4
        logo[o:o+4] = bytes((col[0], col[1], col[2], round(255*a)))
png(os.path.join(out, 'veltalog.png'), S, S, logo)
