#!/bin/sh
# Regenerates server/seed-media/content (advisory pictures, forum photos and voice notes, knowledge-bank
# videos and PDFs). Needs: apt-get install -y ffmpeg espeak-ng librsvg2-bin fonts-noto-core
set -eu
cd "$(dirname "$0")/.."
for tool in rsvg-convert ffmpeg ffprobe espeak-ng; do
  command -v "$tool" >/dev/null 2>&1 || { echo "missing: $tool" >&2; exit 1; }
done
exec npx tsx scripts/make-content-media.ts
