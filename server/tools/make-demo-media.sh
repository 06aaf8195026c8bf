#!/usr/bin/env bash
# Rebuilds the committed demo clips and their stills in server/media (needs ffmpeg). Kept tiny on purpose.
set -euo pipefail
cd "$(dirname "$0")/../media"
clip() { # name, lavfi source, seconds
  ffmpeg -loglevel error -y -f lavfi -i "$2" -f lavfi -i "sine=frequency=$4:sample_rate=22050" -t "$3" \
    -vf "scale=320:180,fps=12" -c:v libvpx -b:v 40k -maxrate 60k -bufsize 120k -deadline good -cpu-used 4 -c:a libvorbis -q:a -1 -ac 1 \
    "$1.webm"
  for at in 1 3 5; do
    ffmpeg -loglevel error -y -ss "$at" -i "$1.webm" -frames:v 1 -vf scale=320:180 -q:v 12 "$1-$at.jpg"
  done
}
clip demo-bars "testsrc2=size=320x180:rate=12" 12 440
clip demo-mandel "mandelbrot=size=320x180:rate=12" 10 330
clip demo-bars-hd "smptehdbars=size=320x180:rate=12" 8 550
for n in 1 2 3; do
  ffmpeg -loglevel error -y -f lavfi -i "gradients=size=480x270:seed=$n:nb_colors=3" -frames:v 1 -q:v 12 "slide-$n.jpg"
done
