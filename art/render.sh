#!/usr/bin/env bash
# Renders every hand-drawn SVG under art/ into the folders the app and server read:
#   art/tabbar/*.svg -> mobile/static/img/tabbar/*.png   (tab bar icons)
#   art/img/*.svg    -> backend/assets/img/*.png         (served at /img/)
#   art/guide/*.svg  -> backend/assets/img/*.jpg         (full-screen guide pictures)
#   art/img/logo.svg -> backend/assets/icons/            (favicon.ico and the home-screen icons)
# Output size is the width/height written on each SVG's root element.
# Needs rsvg-convert (librsvg2-bin), ImageMagick 6 and the WenQuanYi Micro Hei font.
set -euo pipefail
shopt -s nullglob
cd "$(dirname "$0")/.."

RSVG=$(command -v rsvg-convert || true)
[ -n "$RSVG" ] || { echo "rsvg-convert missing: apt-get install -y librsvg2-bin" >&2; exit 1; }
# /usr/local/bin/convert may be a stand-in on some machines; use the real ImageMagick 6.
IM=/usr/bin/convert-im6.q16
[ -x "$IM" ] || IM=/usr/bin/convert
fonts=$(fc-list : family)
grep -qi "WenQuanYi Micro Hei" <<<"$fonts" || echo "warning: WenQuanYi Micro Hei not found, Chinese text will fall back" >&2

TAB_OUT=mobile/static/img/tabbar
IMG_OUT=backend/assets/img
mkdir -p "$TAB_OUT" "$IMG_OUT"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

png() { # svg out
  "$RSVG" -f png -o "$tmp/r.png" "$1"
  # strip metadata (timestamps) so re-renders are byte-stable and small
  "$IM" "$tmp/r.png" -strip -define png:compression-level=9 "$2"
}

n=0
for f in art/tabbar/*.svg; do png "$f" "$TAB_OUT/$(basename "${f%.svg}").png"; n=$((n+1)); done
for f in art/img/*.svg;    do png "$f" "$IMG_OUT/$(basename "${f%.svg}").png"; n=$((n+1)); done
for f in art/guide/*.svg; do
  "$RSVG" -f png -o "$tmp/g.png" "$f"
  "$IM" "$tmp/g.png" -background white -flatten -strip -interlace Plane \
    -sampling-factor 4:2:0 -quality 85 "$IMG_OUT/$(basename "${f%.svg}").jpg"
  n=$((n+1))
done
# the app icon at the sizes a browser tab and a phone's home screen ask for
ICON_OUT=backend/assets/icons
mkdir -p "$ICON_OUT"
for size in 16 32 48 180 192 512; do
  "$RSVG" -f png -w "$size" -h "$size" -o "$tmp/icon-$size.png" art/img/logo.svg
done
for size in 192 512; do "$IM" "$tmp/icon-$size.png" -strip -define png:compression-level=9 "$ICON_OUT/icon-$size.png"; done
# a home-screen icon is drawn on its own rounded square: no transparent corners
"$IM" "$tmp/icon-180.png" -background white -flatten -strip "$ICON_OUT/apple-touch-icon.png"
"$IM" "$tmp/icon-16.png" "$tmp/icon-32.png" "$tmp/icon-48.png" "$ICON_OUT/favicon.ico"
n=$((n+4))
echo "rendered $n pictures"
