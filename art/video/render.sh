#!/usr/bin/env bash
# Renders the demo videos from drawn frames, with their posters, into backend/assets/oss/demo/:
#   NAME.mp4             H.264, 640x360, 15 fps, no sound (a few hundred KB each)
#   NAME.mp4.poster.jpg  the frame at 10 s, or the last frame of a shorter clip (what the server's
#                        poster query answers; it is shipped so no ffmpeg is needed to show it)
# and the placeholder poster backend/assets/img/video_poster.jpg.
# Needs python3, rsvg-convert (librsvg2-bin), ffmpeg, ImageMagick 6 and the WenQuanYi Micro Hei font.
set -euo pipefail
cd "$(dirname "$0")"
OUT=../../backend/assets/oss/demo
IMG=../../backend/assets/img
FPS=15
mkdir -p "$OUT"
command -v rsvg-convert >/dev/null || { echo "rsvg-convert missing: apt-get install -y librsvg2-bin" >&2; exit 1; }
command -v ffmpeg >/dev/null || { echo "ffmpeg missing: apt-get install -y ffmpeg" >&2; exit 1; }
IM=/usr/bin/convert-im6.q16
[ -x "$IM" ] || IM=/usr/bin/convert

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

for name in $(python3 scenes.py --list); do
  rm -rf "$tmp/f"; mkdir -p "$tmp/f"
  python3 scenes.py "$tmp/f" "$name" "$FPS"
  for svg in "$tmp"/f/*.svg; do rsvg-convert -f png -o "${svg%.svg}.png" "$svg"; done
  ffmpeg -hide_banner -loglevel error -y -framerate "$FPS" -i "$tmp/f/%04d.png" \
    -c:v libx264 -preset slow -crf 28 -pix_fmt yuv420p -movflags +faststart -an "$OUT/$name.mp4"
  rm -f "$OUT/$name.mp4.poster.jpg"
  ffmpeg -hide_banner -loglevel error -nostdin -protocol_whitelist file -ss 10 -i "file:$OUT/$name.mp4" -frames:v 1 -an -q:v 4 -f image2 -c:v mjpeg -y "$OUT/$name.mp4.poster.jpg"
  if [ ! -s "$OUT/$name.mp4.poster.jpg" ]; then
    ffmpeg -hide_banner -loglevel error -nostdin -protocol_whitelist file -sseof -1 -i "file:$OUT/$name.mp4" -update 1 -an -q:v 4 -f image2 -c:v mjpeg -y "$OUT/$name.mp4.poster.jpg"
  fi
  echo "$name: $(stat -c %s "$OUT/$name.mp4") bytes"
done

rsvg-convert -f png -o "$tmp/p.png" video_poster.svg
"$IM" "$tmp/p.png" -background black -flatten -strip -quality 84 "$IMG/video_poster.jpg"
