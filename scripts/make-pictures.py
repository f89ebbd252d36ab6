# The list of the app's named pictures (all but the tab bar's, which make-icons.py draws),
# each drawn here as our own simple figure and written under app/public.
# Usage: python3 scripts/make-pictures.py [name-filter]
# Needs numpy; the .jpg files are converted from PNG with ffmpeg.
import math, os, struct, subprocess, sys, zlib
import numpy as np

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'app', 'public')
SS = 3  # supersampling per axis

def hexrgb(h):
    h = h.lstrip('#')
    return tuple(int(h[i:i + 2], 16) for i in (0, 2, 4))

def write_png(path, img):
    h, w, _ = img.shape
    raw = b''.join(b'\x00' + img[y].tobytes() for y in range(h))
    def chunk(t, d):
        c = struct.pack('>I', len(d)) + t + d
        return c + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, 'wb') as f:
        f.write(data)

# ---- shapes: functions of the coordinate arrays (X, Y) in units, returning a mask ----

def circle(cx, cy, r):
    return lambda X, Y: (X - cx) ** 2 + (Y - cy) ** 2 <= r * r

def ring(cx, cy, r, w):
    return lambda X, Y: np.abs(np.hypot(X - cx, Y - cy) - r) <= w / 2

def rrect(x0, y0, x1, y1, r=0):
    def f(X, Y):
        cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
        hx, hy = (x1 - x0) / 2 - r, (y1 - y0) / 2 - r
        qx, qy = np.abs(X - cx) - hx, np.abs(Y - cy) - hy
        d = np.hypot(np.maximum(qx, 0), np.maximum(qy, 0)) + np.minimum(np.maximum(qx, qy), 0) - r
        return d <= 0
    return f

def rrect_line(x0, y0, x1, y1, r, w):
    outer, inner = rrect(x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2, r + w / 2), rrect(x0 + w / 2, y0 + w / 2, x1 - w / 2, y1 - w / 2, max(r - w / 2, 0))
    return lambda X, Y: outer(X, Y) & ~inner(X, Y)

def seg(ax, ay, bx, by, w):
    def f(X, Y):
        dx, dy = bx - ax, by - ay
        t = np.clip(((X - ax) * dx + (Y - ay) * dy) / (dx * dx + dy * dy or 1), 0, 1)
        return np.hypot(X - ax - t * dx, Y - ay - t * dy) <= w / 2
    return f

def polyline(points, w):
    parts = [seg(*points[i], *points[i + 1], w) for i in range(len(points) - 1)]
    return union(*parts)

def poly(points):
    def f(X, Y):
        inside = np.zeros(X.shape, bool)
        n = len(points)
        for i in range(n):
            x1, y1 = points[i]
            x2, y2 = points[(i + 1) % n]
            if y1 == y2:
                continue
            cond = ((y1 > Y) != (y2 > Y)) & (X < (x2 - x1) * (Y - y1) / (y2 - y1) + x1)
            inside ^= cond
        return inside
    return f

def arc(cx, cy, r, a0, a1, w):
    def f(X, Y):
        a = np.degrees(np.arctan2(Y - cy, X - cx)) % 360
        lo, hi = a0 % 360, a1 % 360
        ok = (a >= lo) & (a <= hi) if lo <= hi else (a >= lo) | (a <= hi)
        return ok & (np.abs(np.hypot(X - cx, Y - cy) - r) <= w / 2)
    return f

def union(*fs):
    def f(X, Y):
        m = np.zeros(X.shape, bool)
        for g in fs:
            m |= g(X, Y)
        return m
    return f

def minus(a, b):
    return lambda X, Y: a(X, Y) & ~b(X, Y)

# ---- pictures ----

def render(w, h, units_w, background, layers):
    """w x h pixels; the drawing is in units, units_w across. background: None, colour or (top, bottom) gradient."""
    W, H = w * SS, h * SS
    k = units_w / W
    xs = (np.arange(W) + 0.5) * k
    ys = (np.arange(H) + 0.5) * k
    X, Y = np.meshgrid(xs, ys)
    img = np.zeros((H, W, 4), float)
    if background is not None:
        if isinstance(background, tuple) and isinstance(background[0], str):
            top, bottom = np.array(hexrgb(background[0]), float), np.array(hexrgb(background[1]), float)
            t = (Y / Y.max())[..., None]
            img[..., :3] = top * (1 - t) + bottom * t
        else:
            img[..., :3] = hexrgb(background)
        img[..., 3] = 255
    for shape, colour, *alpha in layers:
        m = shape(X, Y)
        a = (alpha[0] if alpha else 1.0)
        c = np.array(hexrgb(colour), float)
        src_a = m * a
        out_a = src_a + img[..., 3] / 255 * (1 - src_a)
        safe = np.where(out_a > 0, out_a, 1)
        for ch in range(3):
            img[..., ch] = (c[ch] * src_a + img[..., ch] * (img[..., 3] / 255) * (1 - src_a)) / safe
        img[..., 3] = out_a * 255
    img = img.reshape(h, SS, w, SS, 4).mean(axis=(1, 3))
    return np.clip(np.round(img), 0, 255).astype(np.uint8)

def icon(size, colour, shape, disc=None, units=24):
    layers = []
    if disc:
        layers.append((circle(units / 2, units / 2, units / 2), disc))
    layers.append((shape, colour))
    return (size, size, units, None, layers)

def tile(size, disc, shape, fg='#ffffff'):
    """A rounded square in a colour with a white figure: the entries of the me tab."""
    return (size, size, 24, None, [(rrect(1, 1, 23, 23, 6), disc), (shape, fg)])

L = 1.6  # line width in units of a 24 grid

person = union(circle(12, 8.5, 4), poly([(4.5, 20.5), (5.6, 16.4), (8.8, 14.2), (15.2, 14.2), (18.4, 16.4), (19.5, 20.5)]))
qr_mark = union(rrect_line(4, 4, 10, 10, 1, L), rrect_line(14, 4, 20, 10, 1, L), rrect_line(4, 14, 10, 20, 1, L),
                rrect(6, 6, 8, 8), rrect(16, 6, 18, 8), rrect(6, 16, 8, 18), rrect(14, 14, 16.5, 16.5), rrect(17.5, 17.5, 20, 20), rrect(17.5, 14, 20, 16), rrect(14, 17.5, 16, 20))
share_mark = union(circle(17.5, 6, 2.6), circle(6.5, 12, 2.6), circle(17.5, 18, 2.6), seg(6.5, 12, 17.5, 6, L), seg(6.5, 12, 17.5, 18, L))
card_mark = union(rrect_line(3.5, 6, 20.5, 18, 2, L), circle(8.5, 11, 1.8), seg(6, 15.2, 11, 15.2, L), seg(13, 10, 18, 10, L), seg(13, 13.5, 17, 13.5, L))
chart_mark = union(rrect(5, 13, 8, 19), rrect(10.5, 8, 13.5, 19), rrect(16, 11, 19, 19), seg(4, 20.5, 20, 20.5, L))
network_mark = union(circle(12, 6.5, 2.5), circle(5.5, 17, 2.5), circle(18.5, 17, 2.5), seg(12, 6.5, 5.5, 17, L), seg(12, 6.5, 18.5, 17, L), seg(5.5, 17, 18.5, 17, L))
shield_mark = union(minus(poly([(12, 3), (19.5, 6), (19, 13), (12, 21), (5, 13), (4.5, 6)]), poly([(12, 5.2), (17.6, 7.4), (17.2, 12.4), (12, 18.6), (6.8, 12.4), (6.4, 7.4)])),
                    polyline([(8.5, 11.8), (11, 14.2), (15.8, 9.2)], L))
box_mark = union(rrect_line(4, 9, 20, 20, 1.5, L), polyline([(4, 9), (7, 4.5), (17, 4.5), (20, 9)], L), seg(9.5, 13, 14.5, 13, L))
bubble_line = union(rrect_line(3, 4, 21, 17, 4, L), polyline([(8, 17), (6.5, 20.5), (12, 17)], L))
bubble_fill = union(rrect(3, 4, 21, 17, 4), poly([(7, 16), (6, 21.5), (13, 16)]))
bubble_dots = union(circle(8, 10.5, 1.3), circle(12, 10.5, 1.3), circle(16, 10.5, 1.3))
two_people = union(ring(9, 8.5, 3.3, L), arc(9, 20.5, 6.5, 180, 360, L), ring(16.5, 9.5, 2.6, L), arc(16.5, 19.5, 5, 200, 330, L))
def tooth(a):
    pts = [(9, -0.22), (9, 0.22), (5, 0.45), (5, -0.45)]
    return poly([(12 + r * math.cos(a + d), 12 + r * math.sin(a + d)) for r, d in pts])

gear = minus(union(circle(12, 12, 6.5), *[tooth(i * math.pi / 4) for i in range(8)]), circle(12, 12, 3))

def skyline(units_w, units_h):
    parts = []
    x = 0.0
    heights = [0.45, 0.62, 0.38, 0.8, 0.55, 0.7, 0.42, 0.9, 0.5, 0.66, 0.35, 0.74]
    i = 0
    while x < units_w:
        bw = units_w / 14 * (1 + (i % 3) * 0.3)
        top = units_h * (1 - heights[i % len(heights)] * 0.7)
        parts.append(rrect(x, top, x + bw * 0.9, units_h + 1))
        x += bw
        i += 1
    return union(*parts)


def both(a, b):
    return lambda X, Y: a(X, Y) & b(X, Y)

def envelope(w, h):
    """A red envelope with a darker flap and a gold seal; the drawing is 24 units wide."""
    uh = 24 * h / w
    body = rrect(0, 0, 24, uh, 2.4)
    flap = both(body, circle(12, uh * 0.42 - 26, 26 + uh * 0.06))
    cy = uh * 0.42
    yen = union(seg(10, cy - 2.2, 12, cy - 0.2, 0.8), seg(14, cy - 2.2, 12, cy - 0.2, 0.8), seg(12, cy - 0.2, 12, cy + 2.6, 0.8),
                seg(10.2, cy + 0.5, 13.8, cy + 0.5, 0.7), seg(10.2, cy + 1.8, 13.8, cy + 1.8, 0.7))
    return (w, h, 24, None, [(body, '#e8483a'), (flap, '#d63a2d'), (circle(12, cy, 4.8), '#f6c667'), (yen, '#d63a2d')])

def face(bg, skin, hair):
    """A sample face: head and shoulders on a coloured ground."""
    head = circle(12, 10.2, 5.1)
    return (160, 160, 24, bg, [(circle(12, 26.5, 9.5), hair), (head, skin), (both(circle(12, 9.6, 5.4), minus(circle(12, 9.6, 5.4), circle(12.6, 12.4, 5.2))), hair),
                               (circle(10.2, 10.8, 0.55), '#3a3a3a'), (circle(13.8, 10.8, 0.55), '#3a3a3a'), (arc(12, 11.6, 1.9, 30, 150, 0.45), '#3a3a3a')])

FACES = ['#8ec5fc', '#f6d365', '#a1e3b5', '#fbc2eb', '#c2b8f5', '#ffd3a5', '#9ee6e6', '#f5a9a9']
HAIRS = ['#4a3b31', '#2f2a28', '#6b4a2f', '#3b2f2a', '#1f1b1a', '#7a4e2d', '#433430', '#2a2422']

eye_mark = union(minus(both(circle(12, 20, 12.5), circle(12, 4, 12.5)), both(circle(12, 18.4, 10.4), circle(12, 5.6, 10.4))), circle(12, 12, 3))
star_mark = poly([(12, 3.5), (14.6, 9), (20.5, 9.6), (16, 13.6), (17.3, 19.6), (12, 16.6), (6.7, 19.6), (8, 13.6), (3.5, 9.6), (9.4, 9)])

def heart(inset=0.0):
    """A heart on the 24 grid; a positive inset shrinks it, for drawing its outline."""
    r = 4.6 - inset
    return union(circle(8.2, 9.2, r), circle(15.8, 9.2, r),
                 poly([(3.9 + inset * 1.2, 11.2), (20.1 - inset * 1.2, 11.2), (12, 20.8 - inset * 1.6)]))

heart_line = minus(heart(), heart(L))

PICTURES = {
    # paged lists: back to top, empty list
    'static/img/mescroll-totop.png': icon(80, '#ffffff', polyline([(7, 14), (12, 9), (17, 14)], 2.2), disc='#9a9a9a'),
    'static/img/mescroll-empty.png': (240, 200, 24, None, [(rrect(3, 17.5, 21, 18.5, 0.5), '#e6e6e6'), (box_mark, '#c8c8c8'), (circle(17.5, 4.5, 1.2), '#d8d8d8')]),
    # default faces and placeholders
    'static/head.png': (120, 120, 24, '#dfe3e8', [(person, '#aab2bd')]),
    'static/img/defaulthead.png': (120, 120, 24, '#d9e6f2', [(person, '#8fb0cf')]),
    'static/index/test/timg.jpg': (240, 240, 24, ('#6fa3d8', '#126298'), [(person, '#ffffff', 0.9)]),
    'static/index/60x60.png': (60, 60, 24, '#eeeeee', [(poly([(3, 19), (9, 11), (13, 16), (16, 13), (21, 19)]), '#c4c4c4'), (circle(16.5, 7, 2), '#d0d0d0')]),
    'static/img/cbd.jpg': (750, 400, 750, ('#7fb2e5', '#d9e9f7'), [(skyline(750, 400), '#3d6f9e', 0.85), (circle(600, 90, 40), '#fff6d5', 0.9)]),
    'static/prtc/defaultprod4.png': (750, 400, 750, ('#135d92', '#4b9bd3'), [(skyline(750, 400), '#0d3f66', 0.6), (ring(160, 140, 60, 10), '#ffffff', 0.5), (circle(160, 140, 22), '#ffffff', 0.5)]),
    # post cards: like (shown while liked), not yet liked, the likers line, comment
    'static/index/like.png': icon(48, '#e8453c', heart()),
    'static/index/islike.png': icon(48, '#8a8a8a', heart_line),
    'static/index/liked.png': icon(36, '#4a7bb5', heart_line),
    'static/index/comment.png': icon(48, '#8a8a8a', bubble_line),
    # the me tab: grid entries
    'static/personalcenter/ders.png': tile(96, '#f08a3c', union(ring(12, 12, 6.5, L), seg(12, 12, 12, 7.5, L), seg(12, 12, 15, 13.5, L))),
    'static/personalcenter/wdrm.png': tile(96, '#3c8cf0', network_mark),
    'static/personalcenter/prtc.png': tile(96, '#35b27a', box_mark),
    'static/personalcenter/xinyong.png': tile(96, '#e0543f', shield_mark),
    # the me tab: list entries
    'static/personalcenter/sever/wddt.png': icon(48, '#3c8cf0', union(rrect_line(4, 4, 20, 20, 3, L), seg(8, 10, 16, 10, L), seg(8, 14, 13, 14, L))),
    'static/personalcenter/sever/video.png': icon(48, '#f0643c', union(rrect_line(3.5, 5.5, 20.5, 18.5, 3, L), poly([(10, 9), (10, 15), (15, 12)]))),
    'static/personalcenter/sever/guanzhu.png': icon(48, '#f0a03c', poly([(12, 3.5), (14.6, 9), (20.5, 9.6), (16, 13.6), (17.3, 19.6), (12, 16.6), (6.7, 19.6), (8, 13.6), (3.5, 9.6), (9.4, 9)])),
    'static/personalcenter/sever/wdhd.png': icon(48, '#35b27a', union(rrect_line(4, 5.5, 20, 20, 2.5, L), seg(4, 10, 20, 10, L), seg(8.5, 3.5, 8.5, 7, L), seg(15.5, 3.5, 15.5, 7, L))),
    'static/personalcenter/sever/shuck.png': icon(48, '#8a5cf0', box_mark),
    'static/personalcenter/sever/zyk.png': icon(48, '#e0543f', union(ring(11, 11, 6, L), seg(15.3, 15.3, 20, 20, 2))),
    'static/personalcenter/sever/qrcode.png': icon(48, '#126298', qr_mark),
    'static/personalcenter/sever/wdmp.png': icon(48, '#3cb0f0', card_mark),
    'static/personalcenter/sever/share.png': icon(48, '#f08a3c', share_mark),
    'static/personalcenter/setting.png': icon(48, '#ffffff', gear),
    'static/personalcenter/to.png': icon(32, '#b5b5b5', polyline([(9, 5), (16, 12), (9, 19)], 2)),
    # my details, the QR card
    'static/img/qrcode.png': icon(48, '#555555', qr_mark),
    'static/img/weact.png': icon(80, '#ffffff', union(rrect(5, 6, 16, 14.5, 4), poly([(7, 13), (6, 17), (10.5, 14)]), rrect(10, 10, 19.5, 17.5, 3.5), poly([(17.5, 16.5), (18.5, 19.5), (14.5, 17)])), disc='#3cb371'),
    'static/img/shar.png': icon(80, '#ffffff', union(*[arc(12, 12, 6, a, a + 50, 2.2) for a in range(0, 360, 72)], circle(12, 12, 2.2)), disc='#f0a03c'),
    'static/img/qq.png': icon(80, '#ffffff', union(poly([(12, 4.5), (16.5, 9), (17, 15), (19, 18), (15, 17.5), (12, 19.5), (9, 17.5), (5, 18), (7, 15), (7.5, 9)])), disc='#3c8cf0'),
    # the share-the-app poster
    'static/adv/img_on_launch.png': (750, 1300, 750, ('#0f4f7e', '#5fa8dd'), [(skyline(750, 1300), '#0b3a5e', 0.35), (ring(375, 470, 240, 6), '#ffffff', 0.25),
                                                                         (rrect(275, 1010, 475, 1210, 40), '#ffffff', 0.9), (poly([(330, 1060), (375, 1160), (420, 1060), (400, 1060), (375, 1120), (350, 1060)]), '#126298')]),
    # the second-life page and the credit page
    'static/img/sfz.png': icon(48, '#3c8cf0', union(rrect_line(3.5, 6, 20.5, 18, 2, L), circle(8.5, 11, 1.8), seg(6, 15.2, 11, 15.2, L), seg(13, 10.5, 18, 10.5, L), seg(13, 14, 18, 14, L))),
    'static/img/sxtm.png': icon(48, '#35b27a', union(*[rrect(x, 5, x + wdt, 19) for x, wdt in [(4, 1.2), (6.2, 0.6), (7.8, 1.6), (10.4, 0.6), (12, 1.2), (14.2, 0.6), (15.8, 1.8), (18.6, 1.2)]])),
    'static/img/barcode.png': (40, 106, 40, None, [(union(*[rrect(2, y, 38, y + hh) for y, hh in [(4, 3), (9, 2), (13, 5), (20, 2), (24, 3), (30, 6), (38, 2), (42, 4), (48, 2), (52, 5), (59, 3), (64, 2), (68, 6), (76, 2), (80, 4), (86, 3), (91, 2), (95, 5)]]), '#333333')]),
    'static/img/rmxybt.png': icon(48, '#f08a3c', union(rrect_line(4, 6, 20, 18, 2, L), seg(4, 10, 20, 10, 2.4), seg(7, 14.5, 11, 14.5, L))),
    'static/img/sxxm.png': icon(48, '#e0543f', union(rrect_line(5, 4, 19, 20, 2, L), seg(8.5, 9, 15.5, 9, L), seg(8.5, 12.5, 15.5, 12.5, L), seg(8.5, 16, 13, 16, L))),
    # the floating menu
    'static/scan.png': icon(54, '#736c6c', union(polyline([(4, 9), (4, 4), (9, 4)], L), polyline([(15, 4), (20, 4), (20, 9)], L), polyline([(20, 15), (20, 20), (15, 20)], L),
                                                polyline([(9, 20), (4, 20), (4, 15)], L), seg(6.5, 12, 17.5, 12, L))),
    'static/icon_msgt.png': icon(54, '#736c6c', union(bubble_line, bubble_dots)),
    'static/icon_msgtHL.png': (54, 54, 24, None, [(bubble_fill, '#007aff'), (bubble_dots, '#ffffff')]),
    # the contacts panes and the address book: circle fans, my activity groups, group chats
    'static/img/quanzitxl.png': tile(80, '#f08a3c', two_people),
    'static/img/groupChat.png': tile(80, '#35b27a', union(bubble_line, bubble_dots)),
    'static/img/tabbar/group.png': tile(80, '#126298', two_people),
    # group details: the tile that opens every member
    'static/img/more.png': icon(96, '#7d7776', union(circle(6.5, 12, 1.8), circle(12, 12, 1.8), circle(17.5, 12, 1.8)), disc='#e4e6ea'),
    # another user's page: second life and business cards
    'static/img/ders.png': icon(54, '#7a5ac8', union(ring(12, 12, 8, L), seg(12, 12, 12, 7, L), seg(12, 12, 15.5, 14.5, L))),
    'static/img/mycardshow.png': icon(54, '#f08a3c', card_mark),
    # the messages hub's bottom switcher
    'static/chats/msg.png': icon(60, '#555555', union(bubble_line, bubble_dots)),
    'static/chats/msg_active.png': (60, 60, 24, None, [(bubble_fill, '#d9210a'), (bubble_dots, '#ffffff')]),
    'static/chats/haoyou.png': icon(60, '#555555', union(ring(12, 8.5, 4, L), arc(12, 21.5, 8, 180, 360, L))),
    'static/chats/haoyou_active.png': icon(60, '#d9210a', person),
    'static/chats/actqun.png': icon(60, '#555555', two_people),
    'static/chats/actqun_active.png': icon(60, '#d9210a', union(circle(9, 8.5, 3.6), poly([(2.5, 20.5), (3.6, 16), (6.5, 14), (11.5, 14), (14.4, 16), (15.5, 20.5)]),
                                                             circle(16.5, 9.5, 2.9), poly([(15.5, 14.2), (19, 14.5), (21.2, 17), (21.5, 20.5), (16.5, 20.5)]))),
    # the image-upload grids: the add tiles
    'static/img/add-img-icon.png': (240, 240, 24, None, [(rrect(0.4, 0.4, 23.6, 23.6, 1.4), '#f7f7f7'), (rrect_line(0.8, 0.8, 23.2, 23.2, 1.2, 0.4), '#c8c8c8'),
                                                     (seg(12, 7.6, 12, 16.4, 1), '#b0b0b0'), (seg(7.6, 12, 16.4, 12, 1), '#b0b0b0')]),
    'static/img/uploadImg.png': (240, 240, 24, None, [(rrect(0.4, 0.4, 23.6, 23.6, 1.6), '#f4f6f9'), (rrect_line(0.8, 0.8, 23.2, 23.2, 1.5, 0.4), '#d5dbe3'),
                                                  (rrect_line(5.8, 7, 18.2, 16.6, 1, 0.8), '#9aa7b6'), (polyline([(7, 15.6), (10.4, 12), (12.8, 14.4), (14.4, 12.8), (17, 15.6)], 0.8), '#9aa7b6'),
                                                  (circle(15, 10, 1), '#9aa7b6'), (polyline([(10.4, 19.4), (12, 17.8), (13.6, 19.4)], 0.8), '#126298'), (seg(12, 17.8, 12, 21.4, 0.8), '#126298')]),
    # the chat screen's red envelopes and the envelope pages' sample faces
    'static/img/red-envelope.png': envelope(96, 120),
    'static/img/red-envelope-chat.png': envelope(32, 40),
    **{f'static/img/im/face/face_{i + 1}.jpg': face(FACES[i], '#f5d3bd', HAIRS[i]) for i in range(8)},
    'static/img/im/face/face_11.jpg': face('#e8483a', '#f7d9c4', '#3a2a22'),
    # resources and demands: review covers, type badges, section heads, placeholders
    'static/prtc/auditing.png': (120, 120, 24, None, [(ring(12, 12, 10, 1.4), '#f0a03c'), (ring(12, 12, 7.6, 0.6), '#f0a03c'), (circle(12, 12, 7), '#fff6e8', 0.9),
                                                     (seg(12, 12, 12, 7.8, 1.3), '#f0a03c'), (seg(12, 12, 15, 13.6, 1.3), '#f0a03c')]),
    'static/prtc/nopass.png': (120, 120, 24, None, [(ring(12, 12, 10, 1.4), '#e0543f'), (ring(12, 12, 7.6, 0.6), '#e0543f'), (circle(12, 12, 7), '#fdeeee', 0.9),
                                                   (seg(9, 9, 15, 15, 1.6), '#e0543f'), (seg(15, 9, 9, 15, 1.6), '#e0543f')]),
    'static/prtc/pass.png': (120, 120, 24, None, [(ring(12, 12, 10, 1.4), '#35b27a'), (ring(12, 12, 7.6, 0.6), '#35b27a'), (circle(12, 12, 7), '#eaf8f1', 0.9),
                                                 (polyline([(8.6, 12.2), (11, 14.6), (15.6, 9.6)], 1.6), '#35b27a')]),
    'static/prtc/prtc-type-res.png': (144, 72, 48, None, [(rrect(0, 0, 48, 24, 4), '#126298'), (union(rrect_line(17, 8, 31, 18, 1, 1.6), polyline([(17, 8), (19.5, 4.5), (28.5, 4.5), (31, 8)], 1.6)), '#ffffff')]),
    'static/prtc/prtc-type-dem.png': (144, 72, 48, None, [(rrect(0, 0, 48, 24, 4), '#f08a3c'), (union(ring(22, 11, 5, 1.6), seg(25.6, 14.6, 29.5, 18.5, 2)), '#ffffff')]),
    'static/prtc/prtcDetail-desc.png': (264, 44, 132, None, [(rrect(0, 4, 4, 18, 1), '#126298'), (union(rrect_line(10, 3, 26, 19, 2, 1.6), seg(14, 8.5, 22, 8.5, 1.6), seg(14, 13.5, 20, 13.5, 1.6)), '#126298'), (rrect(32, 10.2, 132, 11.8, 0.8), '#dbe6f0')]),
    'static/prtc/prtcDetail-summary.png': (264, 44, 132, None, [(rrect(0, 4, 4, 18, 1), '#35b27a'), (union(ring(18, 11, 7.5, 1.6), seg(18, 10, 18, 15, 1.8), circle(18, 7, 1.1)), '#35b27a'), (rrect(32, 10.2, 132, 11.8, 0.8), '#dcefe5')]),
    'static/prtc/prtcDetail-images.png': (264, 44, 132, None, [(rrect(0, 4, 4, 18, 1), '#f08a3c'), (union(rrect_line(10, 4, 26, 18, 2, 1.6), polyline([(11.5, 16.5), (16, 11.5), (19, 14.5), (21, 12.5), (24.5, 16.5)], 1.4), circle(21.5, 8, 1.4)), '#f08a3c'), (rrect(32, 10.2, 132, 11.8, 0.8), '#f8e6d6')]),
    'static/prtc/prtc-2.png': (200, 200, 24, ('#e9f1f8', '#d3e3f1'), [(union(rrect_line(6, 8, 18, 17, 1, 1.2), polyline([(6, 8), (8, 5.5), (16, 5.5), (18, 8)], 1.2), seg(10, 11.5, 14, 11.5, 1.2)), '#8fb0cf')]),
    'static/img/noimg.png': (200, 200, 24, '#eeeeee', [(union(rrect_line(5, 6, 19, 18, 1.5, 1.2), poly([(6.5, 16.5), (10, 12), (12.5, 14.5), (14.5, 12.5), (17.5, 16.5)]), circle(15.5, 9.5, 1.3)), '#c4c4c4')]),
    'static/act/browse.png': icon(40, '#aaaaaa', union(minus(both(circle(12, 20, 12), circle(12, 4, 12)), both(circle(12, 20.8, 11), circle(12, 3.2, 11))), circle(12, 12, 2.6))),
    # the publish menu's tiles: a post, a resource or demand
    'static/img/release.png': icon(140, '#ffffff', union(poly([(7, 17), (7, 14.5), (14.8, 6.7), (17.3, 9.2), (9.5, 17)]), seg(15.8, 5.7, 18.3, 8.2, 1.4), seg(6.5, 19, 17.5, 19, 1.4)), disc='#f08a3c'),
    'static/img/qa.png': icon(140, '#ffffff', union(rrect_line(6.5, 9.5, 17.5, 17.5, 1, 1.5), polyline([(6.5, 9.5), (8.5, 6.5), (15.5, 6.5), (17.5, 9.5)], 1.5), seg(10, 13, 14, 13, 1.5)), disc='#126298'),
    # activities: the card and details lines, the foot bar, the finished stamp
    'static/act/sign_up_icon.png': (120, 48, 60, None, [(rrect(0, 0, 60, 24, 5), '#f0643c'), (polyline([(19, 12.5), (23, 16.5), (30.5, 8)], 2.4), '#ffffff'),
                                                       (seg(35, 9, 45, 9, 2), '#ffffff'), (seg(35, 15, 42, 15, 2), '#ffffff')]),
    'static/act/place.png': icon(40, '#f0643c', minus(union(circle(12, 9.5, 6.5), poly([(6.3, 12.6), (12, 21.5), (17.7, 12.6)])), circle(12, 9.5, 2.6))),
    'static/act/time.png': icon(40, '#3c8cf0', union(ring(12, 12, 8, L), polyline([(12, 7.5), (12, 12), (15.5, 14)], L))),
    'static/act/share_number.png': icon(40, '#999999', share_mark),
    'static/act/quyu.png': icon(40, '#35b27a', union(ring(12, 12, 8, L), seg(4, 12, 20, 12, L), minus(ring(12, 12, 4.2, L), union(rrect(0, 0, 24, 3.8), rrect(0, 20.2, 24, 24))))),
    'static/act/dianhua.png': icon(40, '#35b27a', poly([(6, 3.5), (9.5, 3.5), (11, 8), (8.8, 10), (14, 15.2), (16, 13), (20.5, 14.5), (20.5, 18), (18, 20.5), (13, 19), (5, 11), (3.5, 6)])),
    'static/act/email.png': icon(40, '#3c8cf0', union(rrect_line(3.5, 6, 20.5, 18, 1.5, L), polyline([(4, 7), (12, 13), (20, 7)], L))),
    'static/act/apply.png': icon(96, '#ffffff', union(rrect_line(6, 4.5, 18, 19.5, 1.5, L), seg(9, 9, 15, 9, L), seg(9, 12.5, 15, 12.5, L), seg(9, 16, 12.5, 16, L)), disc='#f0643c'),
    'static/act/sign.png': icon(96, '#ffffff', union(polyline([(5, 9), (5, 5), (9, 5)], L), polyline([(15, 5), (19, 5), (19, 9)], L), polyline([(19, 15), (19, 19), (15, 19)], L),
                                                   polyline([(9, 19), (5, 19), (5, 15)], L), polyline([(8.5, 12.3), (11, 14.8), (15.8, 9.6)], L)), disc='#3c8cf0'),
    'static/act/groupchat.png': icon(96, '#ffffff', bubble_fill, disc='#35b27a'),
    'static/act/actover.png': (200, 200, 24, None, [(ring(12, 12, 10.5, 1.2), '#ffffff', 0.9), (ring(12, 12, 8.6, 0.5), '#ffffff', 0.9),
                                                    (polyline([(7.5, 12.3), (10.8, 15.5), (16.8, 8.8)], 1.8), '#ffffff', 0.9)]),
    # videos: the players' heart (not liked, liked), follow and share marks; the pick-a-video tile; the advertisement sample
    'static/index/videoDynamic/aixin.png': icon(60, '#ffffff', heart()),
    'static/index/videoDynamic/aixinRed.png': icon(60, '#f2334a', heart()),
    'static/index/videoDynamic/guanzhu.png': icon(60, '#ffffff', star_mark),
    'static/index/videoDynamic/share.png': icon(60, '#ffffff', share_mark),
    'static/img/videoupload.png': (240, 240, 24, None, [(rrect(0.4, 0.4, 23.6, 23.6, 1.6), '#f4f6f9'), (rrect_line(0.8, 0.8, 23.2, 23.2, 1.5, 0.4), '#d5dbe3'),
                                                    (rrect_line(5, 8, 15.5, 16, 1.4, 1), '#9aa7b6'), (poly([(16.5, 10.8), (19.5, 8.8), (19.5, 15.2), (16.5, 13.2)]), '#9aa7b6'),
                                                    (seg(12, 18.6, 12, 22, 0.9), '#126298'), (seg(10.3, 20.3, 13.7, 20.3, 0.9), '#126298')]),
    'static/adv/adv_sample.jpg': (750, 400, 750, ('#2a1846', '#7b2f6b'), [(poly([(120, 0), (260, 0), (420, 330), (330, 330)]), '#fff2c8', 0.18), (poly([(490, 0), (630, 0), (420, 330), (330, 330)]), '#c8e6ff', 0.18),
                                                                       (rrect(0, 300, 750, 400), '#140c24'), (rrect(150, 270, 600, 310, 8), '#3d2a5e'),
                                                                       *[(circle(60 + 70 * i, 360, 18), '#241640') for i in range(10)]]),
    # circles: the counters of news and products
    'static/img/veltaquan/liulan.png': icon(40, '#999999', eye_mark),
    'static/img/veltaquan/shoucang.png': icon(40, '#999999', minus(star_mark, poly([(12, 6.8), (13.6, 10.4), (17.4, 10.8), (14.5, 13.3), (15.3, 17.1), (12, 15.2), (8.7, 17.1), (9.5, 13.3), (6.6, 10.8), (10.4, 10.4)]))),
    'static/img/veltaquan/pinglun.png': icon(40, '#999999', bubble_line),
    'static/img/veltaquan/fenxiang.png': icon(40, '#999999', share_mark),
}

# QR pictures shipped with the app, drawn by the qrcode package of npm: name -> text.
QR_PICTURES = {
    # the app's download code on the share-the-app poster
    'static/adv/qr_all.png': 'VeltaAPP',
}

def write_qr(name, text):
    target = os.path.join(ROOT, name)
    script = "require('qrcode').toFile(process.argv[1], process.argv[2], { width: 300, margin: 2, errorCorrectionLevel: 'M' }, (e) => { if (e) { console.error(e); process.exit(1); } })"
    subprocess.run(['node', '-e', script, target, text], check=True, cwd=os.path.join(ROOT, '..'))

def main():
    only = sys.argv[1] if len(sys.argv) > 1 else ''
    for name, text in QR_PICTURES.items():
        if only in name:
            write_qr(name, text)
            print(name)
    for name, (w, h, units, background, layers) in PICTURES.items():
        if only not in name:
            continue
        img = render(w, h, units, background, layers)
        target = os.path.join(ROOT, name)
        if name.endswith('.jpg'):
            tmp = target[:-4] + '.tmp.png'
            write_png(tmp, img)
            subprocess.run(['ffmpeg', '-loglevel', 'error', '-y', '-i', tmp, '-q:v', '3', target], check=True)
            os.remove(tmp)
        else:
            write_png(target, img)
        print(name)

if __name__ == '__main__':
    main()
