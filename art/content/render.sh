#!/usr/bin/env bash
# Renders the pictures of the home and discovery content into backend/assets/img/content/
# (served at /img/content/):
#   nav-*.svg, card-*.svg, vehicle-*.svg -> .png (navigation and vehicle-type icons)
#   cover-*.svg, banner-*.svg            -> .jpg (document covers and home banners)
#   avatars                              -> avatar-01.png … (generated from the list below)
#   (the page the web banner opens lives in backend/assets/img/content/about.html itself)
# Output size is the width/height written on each SVG's root element.
# Needs rsvg-convert (librsvg2-bin), ImageMagick 6 and the WenQuanYi Micro Hei font.
set -euo pipefail
shopt -s nullglob
cd "$(dirname "$0")"
SRC=$PWD
OUT=../../backend/assets/img/content
mkdir -p "$OUT"

RSVG=$(command -v rsvg-convert || true)
[ -n "$RSVG" ] || { echo "rsvg-convert missing: apt-get install -y librsvg2-bin" >&2; exit 1; }
# /usr/local/bin/convert may be a stand-in on some machines; use the real ImageMagick 6.
IM=/usr/bin/convert-im6.q16
[ -x "$IM" ] || IM=/usr/bin/convert
fc-list : family | grep -qi "WenQuanYi Micro Hei" || echo "warning: WenQuanYi Micro Hei not found, Chinese text will fall back" >&2

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

png() { # svg out
  "$RSVG" -f png -o "$tmp/r.png" "$1"
  "$IM" "$tmp/r.png" -strip -define png:compression-level=9 "$2"
}
jpg() { # svg out
  "$RSVG" -f png -o "$tmp/r.png" "$1"
  "$IM" "$tmp/r.png" -background white -flatten -strip -interlace Plane -sampling-factor 4:2:0 -quality 84 "$2"
}

n=0
for f in "$SRC"/nav-*.svg "$SRC"/card-*.svg "$SRC"/vehicle-*.svg; do png "$f" "$OUT/$(basename "${f%.svg}").png"; n=$((n+1)); done
for f in "$SRC"/cover-*.svg "$SRC"/banner-*.svg "$SRC"/store-*.svg "$SRC"/licence-*.svg; do jpg "$f" "$OUT/$(basename "${f%.svg}").jpg"; n=$((n+1)); done

# avatars of the demo publishers: the character on a coloured disc (order = demo user order)
avatars=(
  "王 #E0614F" "夜 #3D5A98" "李 #D98E2B" "刘 #3FA66B" "陈 #8B5CF6"
  "强 #0EA5A4" "刘 #B45309" "马 #2563EB" "胡 #DB2777" "杨 #4B7F52"
  "覃 #C2410C" "刘 #BE185D" "飞 #0369A1" "吴 #65A30D" "队 #7C3AED"
  "张 #B91C1C" "孟 #0F766E" "杰 #CA8A04" "K #C33329" "观 #475569"
)
i=0
for a in "${avatars[@]}"; do
  i=$((i+1))
  ch=${a% *}; colour=${a#* }
  cat > "$tmp/a.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <circle cx="64" cy="64" r="64" fill="$colour"/>
  <circle cx="64" cy="64" r="58" fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="3"/>
  <text x="64" y="84" text-anchor="middle" font-family="WenQuanYi Micro Hei" font-size="56" font-weight="bold" fill="#fff">$ch</text>
</svg>
SVG
  png "$tmp/a.svg" "$OUT/avatar-$(printf %02d "$i").png"
  n=$((n+1))
done


echo "rendered $n pictures"
