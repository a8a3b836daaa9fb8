#!/bin/sh
# Generates the reference backend's demo videos and subtitles:
#
#   media/video/orvanta-demo-es.mp4   the demo film, Spanish version   (120 s)
#   media/video/orvanta-demo-en.mp4   the demo film, English version   (120 s)
#   media/video/orvanta-demo.mp4      the demo film, single version    (120 s)
#   media/video/orvanta-trailer.mp4   the trailer                      (60 s)
#   media/subtitles/orvanta-demo-es.srt, orvanta-demo-en.srt   a cue every 4 s
#
# Each picture names its version in large letters and shows a running clock (mm:ss) and a
# marker that crosses a bar from start to end; each sound track says its language and the
# time every 10 s (espeak-ng) over a short tick every second, of a pitch of its own. H.264
# (main profile) at 10 frames a second with a keyframe every 2 s, mono AAC, moov atom in
# front, so that a browser starts and seeks at once.
#
# The results are committed, so neither the demo nor the tests need ffmpeg; run this only to
# change them. Needs Debian's ffmpeg and espeak-ng (apt-get install -y ffmpeg espeak-ng) and
# the DejaVu fonts (fonts-dejavu-core).
#
#   sh server/reference/make_media.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/media"
mkdir -p "$out/video" "$out/subtitles"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FONT_BOOK=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
W=640
H=360
FPS=10

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# speech FILE VOICE SECONDS TEXT_BEFORE TEXT_AFTER
# One spoken line every 10 s ("<before> <n> <after>"), each padded to 10 s, end to end.
speech() {
  file=$1 voice=$2 secs=$3 before=$4 after=$5
  inputs="" filters="" n=0 t=0
  while [ "$t" -lt "$secs" ]; do
    espeak-ng -v "$voice" -s 150 -w "$work/say-$n.wav" "$before $t $after"
    inputs="$inputs -i $work/say-$n.wav"
    filters="$filters[$n:a]aresample=22050,apad=whole_dur=10,atrim=0:10[s$n];"
    n=$((n + 1))
    t=$((t + 10))
  done
  labels=""
  i=0
  while [ "$i" -lt "$n" ]; do
    labels="$labels[s$i]"
    i=$((i + 1))
  done
  # shellcheck disable=SC2086
  ff $inputs -filter_complex "${filters}${labels}concat=n=$n:v=0:a=1[out]" -map "[out]" -ac 1 "$file"
}

# film NAME SECONDS COLOUR_FROM COLOUR_TO LABEL TICK_HZ VOICE SAY_BEFORE SAY_AFTER
film() {
  name=$1 secs=$2 c0=$3 c1=$4 label=$5 tick=$6 voice=$7 before=$8 after=$9
  total=$(printf '%02d\\:%02d' $((secs / 60)) $((secs % 60)))
  ff -f lavfi -i "gradients=s=${W}x${H}:c0=$c0:c1=$c1:x0=0:y0=0:x1=$W:y1=$H:n=2" -frames:v 1 "$work/bg.png"
  speech "$work/voice.wav" "$voice" "$secs" "$before" "$after"
  clock="%{eif\\:trunc(t/60)\\:d\\:2}\\:%{eif\\:mod(trunc(t)\\,60)\\:d\\:2}"
  ff -loop 1 -framerate $FPS -i "$work/bg.png" \
    -f lavfi -i "color=c=white:s=18x18:r=$FPS" \
    -i "$work/voice.wav" \
    -f lavfi -i "aevalsrc=0.25*sin(2*PI*$tick*t)*lt(mod(t\\,1)\\,0.06):s=22050:d=$secs" \
    -filter_complex "
      [0:v]format=yuv420p,
      drawbox=x=0:y=0:w=iw:h=52:color=black@0.35:t=fill,
      drawtext=fontfile=$FONT:text='ORVANTA':fontsize=26:fontcolor=white:x=24:y=14,
      drawtext=fontfile=$FONT_BOOK:text='Película de demostración':fontsize=20:fontcolor=white@0.85:x=w-text_w-24:y=18,
      drawtext=fontfile=$FONT:text='$label':fontsize=36:fontcolor=white:x=(w-text_w)/2:y=68:box=1:boxcolor=black@0.30:boxborderw=10,
      drawtext=fontfile=$FONT:text='$clock':fontsize=132:fontcolor=white:x=(w-text_w)/2:y=124:shadowcolor=black@0.45:shadowx=3:shadowy=3,
      drawtext=fontfile=$FONT_BOOK:text='/ $total':fontsize=22:fontcolor=white@0.9:x=w-text_w-40:y=236,
      drawbox=x=40:y=276:w=iw-80:h=6:color=white@0.45:t=fill[base];
      [1:v]format=yuva420p,geq=lum='255':cb='128':cr='128':a='255*lte(hypot(X-8.5\\,Y-8.5)\\,8.5)'[dot];
      [base][dot]overlay=x='40+(W-80-18)*t/$secs':y=270:shortest=1,trim=duration=$secs[v];
      [2:a]volume=0.8[sp];[sp][3:a]amix=inputs=2:duration=first:normalize=0,atrim=0:$secs[a]" \
    -map "[v]" -map "[a]" -r $FPS \
    -c:v libx264 -profile:v main -level 3.0 -preset slow -tune stillimage -crf 34 -maxrate 120k -bufsize 320k \
    -g $((FPS * 2)) -keyint_min $((FPS * 2)) -sc_threshold 0 \
    -c:a aac -b:a 24k -ar 22050 -ac 1 -t "$secs" -movflags +faststart "$out/video/$name"
}

film orvanta-demo-es.mp4 120 0x9b2335 0xf29e4c 'VERSIÓN EN ESPAÑOL' 440 es 'Español.' 'segundos.'
film orvanta-demo-en.mp4 120 0x1d3557 0x4a90c2 'ENGLISH VERSION' 880 en 'English.' 'seconds.'
film orvanta-demo.mp4 120 0x0b6e4f 0x52b788 'VERSIÓN ÚNICA' 660 es 'Versión única.' 'segundos.'
film orvanta-trailer.mp4 60 0x3c096c 0xc77dff 'TRÁILER' 550 es 'Tráiler.' 'segundos.'

# srt FILE LANGUAGE_LINE SECOND_WORD
# A cue every 4 s, 2 s long (from 00:01 to 00:03, 00:05 to 00:07, ...), each naming the
# language and the time it starts at; every third cue holds two lines, every fifth an <i> tag.
srt() {
  file=$1 lang=$2 word=$3
  : >"$file"
  n=0
  while [ $((n * 4 + 1)) -lt 120 ]; do
    s=$((n * 4 + 1))
    e=$((s + 2))
    clock=$(printf '%02d:%02d' $((s / 60)) $((s % 60)))
    if [ $((n % 5)) -eq 4 ]; then
      text="<i>$lang</i> · $clock"
    elif [ $((n % 3)) -eq 2 ]; then
      text=$(printf '%s · %s\n%s %d' "$lang" "$clock" "$word" "$s")
    else
      text="$lang · $clock"
    fi
    printf '%d\n00:%02d:%02d,000 --> 00:%02d:%02d,000\n%s\n\n' $((n + 1)) $((s / 60)) $((s % 60)) \
      $((e / 60)) $((e % 60)) "$text" >>"$file"
    n=$((n + 1))
  done
}

srt "$out/subtitles/orvanta-demo-es.srt" "Subtítulos en español" "segundo"
srt "$out/subtitles/orvanta-demo-en.srt" "English subtitles" "second"

ls -l "$out/video" "$out/subtitles"
du -ch "$out/video" "$out/subtitles" | tail -1
