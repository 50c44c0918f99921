#!/bin/sh
# Renders the carousel and crop pictures from their SVG sources into seed-media/foundation/*.jpg.
# Needs rsvg-convert (apt-get install -y librsvg2-bin); encoded with sharp as the server encodes the phone-sized
# copy of an uploaded picture (src/pictures.ts). Not run by the tests.
set -eu
dir="$(cd "$(dirname "$0")/../seed-media/foundation" && pwd)"
for svg in "$dir"/svg/*.svg; do
  name="$(basename "$svg" .svg)"
  rsvg-convert -w 800 -h 500 -b white "$svg" -o "$dir/$name.png"
  (cd "$dir/../.." && node -e "require('sharp')(process.argv[1]).flatten({ background: '#ffffff' }).jpeg({ quality: 75, mozjpeg: true }).toFile(process.argv[2])" "$dir/$name.png" "$dir/$name.jpg")
  rm "$dir/$name.png"
  echo "$name.jpg $(wc -c <"$dir/$name.jpg") bytes"
done
