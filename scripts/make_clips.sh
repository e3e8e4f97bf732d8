#!/usr/bin/env bash
# Makes the shipped announcement clips in assets/voice/: one MP3 per clip name
# ("prefix", "suffix", the digits and the letters), spoken by espeak-ng's Mandarin
# voices, with the silence at both ends trimmed so that a chain of clips sounds
# like one phrase: "请" A 1 2 "号到前台取餐".
# The Chinese words go in as tone-numbered pinyin: the packaged Mandarin dictionary
# reads Han characters with English phonemes. Letters use the Mandarin voice that
# reads Latin letters by their names.
# Needs Debian's espeak-ng, sox and lame.
set -euo pipefail
cd "$(dirname "$0")/.."

out=assets/voice
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

speed=170

make_clip() {
  local voice=$1 name=$2 text=$3
  espeak-ng -v "$voice" -s "$speed" -w "$work/raw.wav" "$text"
  sox "$work/raw.wav" "$work/trimmed.wav" silence 1 0.05 0.1% reverse silence 1 0.05 0.1% reverse
  # 64 kbit/s leaves room in the first frame for LAME's gapless tag (encoder delay and
  # padding), so decoders give back exactly the trimmed samples.
  lame --quiet -m m -b 64 "$work/trimmed.wav" "$out/$name.mp3"
}

make_clip cmn-latn-pinyin prefix "qing3"
make_clip cmn-latn-pinyin suffix "hao4 dao4 qian2 tai2 qu3 can1"

digits=(ling2 yi1 er4 san1 si4 wu3 liu4 qi1 ba1 jiu3)
for d in "${!digits[@]}"; do
  make_clip cmn-latn-pinyin "$d" "${digits[$d]}"
done

for letter in {A..Z}; do
  make_clip cmn "$letter" "$letter"
done

echo "made $(ls "$out"/*.mp3 | wc -l) clips in $out"
