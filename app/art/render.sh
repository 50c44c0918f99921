#!/usr/bin/env bash
# Renders the SVG sources in this folder into ../public (needs rsvg-convert and ImageMagick).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
pub="$here/../public"
img="$pub/assets/images"
img2="$pub/assets/images2"
icons="$pub/icons"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$img" "$img2" "$icons"

# png SOURCE OUT WIDTH HEIGHT [COLOURS]: transparent PNG; a colour count quantises to a palette.
png() {
  rsvg-convert -w "$3" -h "$4" "$here/$1" -o "$tmp/raw.png"
  local q=()
  if [ -n "${5:-}" ]; then q=(-dither None -colors "$5"); fi
  convert "$tmp/raw.png" -strip "${q[@]}" -define png:compression-level=9 -define png:exclude-chunks=date,time "$2"
}

# jpg SOURCE OUT WIDTH HEIGHT QUALITY: flattened, progressive JPEG.
jpg() {
  rsvg-convert -w "$3" -h "$4" -b '#000000' "$here/$1" -o "$tmp/raw.png"
  convert "$tmp/raw.png" -strip -background black -flatten -sampling-factor 4:2:0 \
    -interlace Plane -quality "$5" "$2"
}

# Sign-in background (the whole screen of a phone, at twice its width in CSS pixels) and the home-screen tiles
# (a circle 56 across, at three times that).
jpg login.svg "$img/login.jpeg" 720 1280 66
jpg tile_crops.svg "$img/crops.jpg" 168 168 84
jpg tile_advisory.svg "$img/advisory.jpg" 168 168 84
jpg tile_market_rates.svg "$img/market_rates.jpg" 168 168 84
jpg tile_weather.svg "$img/weather.jpg" 168 168 84

# Small marks.
png logo.svg "$img/logo_icon.png" 96 96
png languages.svg "$img/languages_icon.png" 128 128
png avatar.svg "$img/avatar_placeholder.png" 128 128

# Weather condition pictures (the asset names are fixed by the app).
png weather_clear_day.svg "$img2/sun.png" 340 300 256
png weather_clear_night.svg "$img2/moon.png" 340 300 256
png weather_rain.svg "$img2/heavyRain.png" 340 300 256
png weather_snow.svg "$img2/starCLear.png" 340 300 256
png weather_fog.svg "$img2/start.png" 340 300 256
png weather_wind.svg "$img2/wind.png" 340 300 256
png weather_partly_day.svg "$img2/sunHeavyRain.png" 340 300 256
png weather_partly_night.svg "$img2/nightStatRain.png" 340 300 256
png weather_rainbow.svg "$img2/rainbow.png" 340 300 256

# Forecast day-card backgrounds.
jpg card_sunrise.svg "$img2/SunRising2.jpg" 800 400 74
jpg card_cloudy.svg "$img2/ForecastImg2.jpg" 800 400 74

# App icons: rounded for browsers, full-bleed for maskable and Apple.
png app_icon.svg "$icons/icon-192.png" 192 192
png app_icon.svg "$icons/icon-512.png" 512 512
png app_icon.svg "$icons/favicon.png" 48 48
png app_icon_maskable.svg "$icons/maskable-512.png" 512 512
png app_icon_full.svg "$icons/apple-touch-icon.png" 180 180
cp "$here/app_icon.svg" "$icons/favicon.svg"

echo "rendered into $(cd "$pub" && pwd)"
