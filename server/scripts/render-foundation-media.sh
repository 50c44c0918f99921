#!/bin/sh
# Renders the carousel and crop pictures from their SVG sources into seed-media/foundation/*.jpg.
# Needs rsvg-convert and ImageMagick (apt-get install -y librsvg2-bin imagemagick). Not run by the tests.
set -eu
dir="$(cd "$(dirname "$0")/../seed-media/foundation" && pwd)"
convert_cmd="$(command -v magick || command -v convert)"
for svg in "$dir"/svg/*.svg; do
  name="$(basename "$svg" .svg)"
  rsvg-convert -w 800 -h 500 -b white "$svg" -o "$dir/$name.png"
  "$convert_cmd" "$dir/$name.png" -strip -interlace JPEG -sampling-factor 4:2:0 -quality 75 "$dir/$name.jpg"
  rm "$dir/$name.png"
  echo "$name.jpg $(wc -c <"$dir/$name.jpg") bytes"
done
