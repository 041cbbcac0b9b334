#!/usr/bin/env python3
"""Draws the frames of the demo videos as SVG files: scenes.py OUT_DIR NAME FPS.

Each scene is a function of time t (seconds) giving one SVG picture, 640 x 360. The scenes are
drawn for this project: a truck on the highway at dusk, a snowy mountain road, a crane lifting a
beam, a tyre check and a service area at night.
"""
import math
import os
import sys

W, H = 640, 360
FONT = 'WenQuanYi Micro Hei'


def caption(text, sub):
    return (f'<rect x="0" y="300" width="{W}" height="60" fill="#000" fill-opacity="0.35"/>'
            f'<text x="24" y="336" font-family="{FONT}" font-size="24" font-weight="bold" fill="#fff">{text}</text>'
            f'<text x="{W - 24}" y="336" text-anchor="end" font-family="{FONT}" font-size="18" fill="#fff" fill-opacity="0.85">{sub}</text>')


def truck(x, y, body='#C33329', box='#ECEFF3', s=1.0, wheel_turn=0.0, facing_right=False):
    spokes = ''.join(
        f'<line x1="{cx}" y1="{y + 58 * s}" x2="{cx + 9 * s * math.cos(wheel_turn + k * 2.1)}" y2="{y + 58 * s + 9 * s * math.sin(wheel_turn + k * 2.1)}" stroke="#999" stroke-width="2"/>'
        for cx in (x + 26 * s, x + 112 * s, x + 142 * s) for k in range(3))
    # drawn with the cab on the left; a truck driving to the right is mirrored about its middle
    mirror = f' transform="translate({2 * x + 160 * s} 0) scale(-1 1)"' if facing_right else ''
    return (f'<g{mirror}><rect x="{x + 40 * s}" y="{y}" width="{120 * s}" height="{50 * s}" rx="4" fill="{box}" stroke="#9AA3AD" stroke-width="2"/>'
            f'<path d="M{x} {y + 52 * s} V{y + 18 * s} Q{x} {y + 8 * s} {x + 10 * s} {y + 8 * s} H{x + 38 * s} V{y + 52 * s} Z" fill="{body}"/>'
            f'<rect x="{x + 6 * s}" y="{y + 14 * s}" width="{22 * s}" height="{14 * s}" rx="2" fill="#BFE3F5"/>'
            f'<rect x="{x - 2 * s}" y="{y + 48 * s}" width="{166 * s}" height="{6 * s}" fill="#333"/>'
            + ''.join(f'<circle cx="{cx}" cy="{y + 58 * s}" r="{12 * s}" fill="#222"/><circle cx="{cx}" cy="{y + 58 * s}" r="{5 * s}" fill="#bbb"/>'
                      for cx in (x + 26 * s, x + 112 * s, x + 142 * s)) + spokes + '</g>')


def highway(t):
    dash = (t * 220) % 80
    hills = ''.join(f'<path d="M{-200 + i * 260 - (t * 18) % 260} 220 q130 -90 260 0 Z" fill="#7A4E6E" fill-opacity="0.7"/>' for i in range(5))
    dashes = ''.join(f'<rect x="{i * 80 - dash}" y="268" width="40" height="5" fill="#F4D35E"/>' for i in range(10))
    sun_y = 120 + t * 4
    return (f'<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F28C5B"/><stop offset="1" stop-color="#F9D29D"/></linearGradient></defs>'
            f'<rect width="{W}" height="{H}" fill="url(#s)"/><circle cx="470" cy="{sun_y}" r="38" fill="#FFF1C9"/>{hills}'
            f'<rect y="220" width="{W}" height="{H}" fill="#4A4E57"/>{dashes}'
            + truck(140 + 30 * math.sin(t / 2), 196, wheel_turn=t * 9, facing_right=True)
            + caption('京港澳高速 · 傍晚', f'{int(t // 60):02d}:{int(t % 60):02d}'))


def snow(t):
    flakes = ''.join(
        f'<circle cx="{(i * 73 + 15 * math.sin(t + i)) % W}" cy="{(i * 41 + t * (40 + i % 5 * 12)) % 300}" r="{1.5 + i % 3}" fill="#fff" fill-opacity="0.9"/>'
        for i in range(70))
    return (f'<rect width="{W}" height="{H}" fill="#9FB4C7"/>'
            '<path d="M0 210 L120 90 L220 190 L330 70 L460 200 L560 110 L640 170 V360 H0 Z" fill="#E8EEF3"/>'
            '<path d="M330 70 L370 110 L350 108 L330 120 L305 100 Z" fill="#fff"/>'
            '<path d="M0 260 Q320 230 640 262 V360 H0 Z" fill="#F7F9FB"/>'
            '<path d="M0 276 Q320 250 640 280" stroke="#C5D0DA" stroke-width="22" fill="none"/>'
            + truck(40 + t * 34, 214, body='#2F6FB5', wheel_turn=t * 6, facing_right=True)
            + flakes + caption('二郎山 · 雪天慢行', '防滑链已上'))


def crane(t):
    angle = -30 + 22 * math.sin(t / 2.2)
    lift = 150 - 60 * (0.5 - 0.5 * math.cos(t / 1.3))
    ax, ay = 200, 210
    length = 300
    tx = ax + length * math.cos(math.radians(angle))
    ty = ay + length * math.sin(math.radians(angle))
    return (f'<rect width="{W}" height="{H}" fill="#CFE6F5"/>'
            '<rect x="430" y="120" width="150" height="180" fill="#B9C2CC"/>'
            + ''.join(f'<rect x="{445 + (i % 4) * 34}" y="{135 + (i // 4) * 40}" width="22" height="24" fill="#8FA3B5"/>' for i in range(16))
            + f'<rect y="290" width="{W}" height="70" fill="#A38E6E"/>'
            f'<rect x="110" y="220" width="170" height="50" rx="6" fill="#F2B705"/>'
            f'<circle cx="140" cy="280" r="14" fill="#222"/><circle cx="250" cy="280" r="14" fill="#222"/>'
            f'<line x1="{ax}" y1="{ay}" x2="{tx}" y2="{ty}" stroke="#E09F00" stroke-width="14" stroke-linecap="round"/>'
            f'<line x1="{tx}" y1="{ty}" x2="{tx}" y2="{ty + lift}" stroke="#333" stroke-width="2"/>'
            f'<rect x="{tx - 45}" y="{ty + lift}" width="90" height="16" fill="#6B6F75"/>'
            + caption('吊装作业 · 钢梁就位', '安全第一'))


def tyre(t):
    turn = t * 1.6
    needle = math.radians(-200 + min(t, 5) * 36)
    treads = ''.join(
        f'<rect x="-8" y="-118" width="16" height="22" fill="#2B2B2B" transform="rotate({math.degrees(turn) + k * 20})"/>' for k in range(18))
    return (f'<rect width="{W}" height="{H}" fill="#EDEDED"/>'
            f'<g transform="translate(220 170)"><circle r="120" fill="#3A3A3A"/>{treads}<circle r="70" fill="#B8BEC6"/><circle r="22" fill="#7C838C"/>'
            + ''.join(f'<circle cx="{45 * math.cos(turn + k * 1.2566)}" cy="{45 * math.sin(turn + k * 1.2566)}" r="7" fill="#5F666F"/>' for k in range(5))
            + '</g>'
            '<g transform="translate(480 160)"><circle r="82" fill="#fff" stroke="#C33329" stroke-width="6"/>'
            f'<line x1="0" y1="0" x2="{62 * math.cos(needle)}" y2="{62 * math.sin(needle)}" stroke="#C33329" stroke-width="5" stroke-linecap="round"/>'
            f'<circle r="8" fill="#C33329"/><text y="48" text-anchor="middle" font-family="{FONT}" font-size="22" fill="#333">{min(t, 5) * 0.18:.1f} MPa</text></g>'
            + caption('出车前检查胎压', '标准 0.9 MPa'))


def service_area(t):
    stars = ''.join(f'<circle cx="{(i * 97) % W}" cy="{(i * 53) % 150}" r="1.6" fill="#fff" fill-opacity="{0.4 + 0.6 * abs(math.sin(t * 2 + i))}"/>' for i in range(40))
    blink = 0.35 + 0.65 * (0.5 + 0.5 * math.sin(t * 4))
    return (f'<rect width="{W}" height="{H}" fill="#141B2D"/>{stars}'
            '<rect x="40" y="120" width="300" height="120" fill="#2B3650"/>'
            f'<rect x="40" y="104" width="300" height="22" fill="#C33329" fill-opacity="{blink}"/>'
            f'<text x="190" y="121" text-anchor="middle" font-family="{FONT}" font-size="16" fill="#fff">服务区 · 司机之家</text>'
            + ''.join(f'<rect x="{60 + i * 56}" y="150" width="36" height="40" fill="#F6D776" fill-opacity="{0.6 + 0.4 * ((i + int(t)) % 2)}"/>' for i in range(5))
            + f'<rect y="240" width="{W}" height="120" fill="#2A2E36"/>'
            + ''.join(f'<rect x="{i * 120 + 20}" y="250" width="4" height="50" fill="#fff" fill-opacity="0.6"/>' for i in range(6))
            + truck(380, 210, body='#3FA66B', s=0.9) + truck(60 + max(0.0, 10 - t) * 30, 236, body='#C33329', s=0.8, wheel_turn=t * 5)
            + caption('凌晨三点的服务区', '歇一歇再出发'))


SCENES = {
    'highway-dusk': (highway, 12),
    'snow-road': (snow, 11),
    'crane-lift': (crane, 8),
    'tyre-check': (tyre, 6),
    'service-area': (service_area, 14),
}


def main():
    out, name, fps = sys.argv[1], sys.argv[2], int(sys.argv[3])
    draw, seconds = SCENES[name]
    os.makedirs(out, exist_ok=True)
    for i in range(seconds * fps):
        with open(os.path.join(out, f'{i:04d}.svg'), 'w', encoding='utf-8') as fh:
            fh.write(f'<svg xmlns="http://www.w3.org/2000/svg" width="{W}" height="{H}" viewBox="0 0 {W} {H}">{draw(i / fps)}</svg>')


if __name__ == '__main__':
    if len(sys.argv) == 2 and sys.argv[1] == '--list':
        print(' '.join(SCENES))
    else:
        main()
