#!/bin/sh
# Generates the demo ad services' media: short MP4 ad clips and two pictures (an overlay and
# a companion banner). The results are committed, so the demo needs no ffmpeg; run this only
# to change them. Needs Debian's ffmpeg (apt-get install -y ffmpeg).
#
#   sh server/reference/ads/make_media.sh
set -eu
cd "$(dirname "$0")/media"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
text() {
  # drawtext when the font is there; otherwise the clip has no caption.
  if [ -f "$FONT" ]; then
    printf ",drawtext=fontfile=%s:text='%s':fontcolor=white:fontsize=%s:x=(w-text_w)/2:y=%s:box=1:boxcolor=black@0.5:boxborderw=8" "$FONT" "$1" "$2" "$3"
  fi
}

# clip NAME SECONDS WIDTH HEIGHT VIDEO_KBPS SOURCE TONE_HZ CAPTION
clip() {
  name=$1 secs=$2 w=$3 h=$4 kbps=$5 src=$6 tone=$7 caption=$8
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "${src}=size=${w}x${h}:rate=25:duration=${secs}" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=44100:duration=${secs}" \
    -vf "format=yuv420p$(text "$caption" $((h / 9)) "h*0.40")$(text "%{pts\\:hms}" $((h / 14)) "h*0.75")" \
    -c:v libx264 -profile:v main -level 3.1 -preset veryfast -b:v "${kbps}k" -maxrate "${kbps}k" -bufsize "$((kbps * 2))k" \
    -g 50 -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$name"
}

clip orvanta-ad-1-360p.mp4 10 640 360 220 testsrc2 440 "Orvanta demo ad 1"
clip orvanta-ad-1-180p.mp4 10 320 180 90 testsrc2 440 "Orvanta demo ad 1"
clip orvanta-ad-2.mp4 6 640 360 200 smptebars 660 "Orvanta demo ad 2"
clip orvanta-ad-3.mp4 8 640 360 200 rgbtestsrc 550 "Orvanta demo ad 3"

# picture NAME WIDTH HEIGHT COLOUR CAPTION
picture() {
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$4:size=$2x$3" \
    -vf "drawbox=x=4:y=4:w=iw-8:h=ih-8:color=white:t=4$(text "$5" $(($3 / 5)) "(h-text_h)/2")" \
    -frames:v 1 "$1"
}

picture orvanta-overlay.png 480 150 0x1f4e8c "Orvanta overlay"
picture orvanta-companion.png 300 250 0x8c1f4e "Orvanta banner"

ls -l
