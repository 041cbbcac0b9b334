#!/usr/bin/env bash
# Draws the short clip the browser journeys and the server tests upload as a user's video:
# 3 s of a small truck crossing a road, 160x90 at 5 fps, H.264 without sound (a few KB), into
# mobile/e2e/media/short-clip.mp4.
# Needs rsvg-convert (librsvg2-bin) and ffmpeg.
set -euo pipefail
cd "$(dirname "$0")"
OUT=../../mobile/e2e/media
mkdir -p "$OUT"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
frames=15
for i in $(seq 0 $((frames - 1))); do
  x=$((8 + i * 8))
  cat > "$tmp/f.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90">
  <rect width="160" height="56" fill="#9CC9F0"/>
  <circle cx="128" cy="18" r="9" fill="#FFD34D"/>
  <rect y="56" width="160" height="34" fill="#5B616B"/>
  <rect y="71" width="160" height="3" fill="#fff" stroke-dasharray="10 8" stroke="#5B616B"/>
  <g transform="translate($x 0)">
    <rect x="0" y="40" width="34" height="20" rx="2" fill="#C33329"/>
    <path d="M34 60 V46 a3 3 0 0 1 3 -3 H44 L50 51 V60 Z" fill="#C33329"/>
    <path d="M37 46 H43 L47 51 H37 Z" fill="#BFE0FF"/>
    <circle cx="9" cy="62" r="5" fill="#222"/><circle cx="41" cy="62" r="5" fill="#222"/>
  </g>
</svg>
SVG
  rsvg-convert -f png -o "$tmp/$(printf %04d "$i").png" "$tmp/f.svg"
done
ffmpeg -hide_banner -loglevel error -y -framerate 5 -i "$tmp/%04d.png" \
  -c:v libx264 -preset slow -crf 32 -pix_fmt yuv420p -movflags +faststart -an "$OUT/short-clip.mp4"
echo "short-clip.mp4: $(stat -c %s "$OUT/short-clip.mp4") bytes"
