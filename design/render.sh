#!/usr/bin/env bash
# Renders the logo and the app icons from their drawings with headless Chromium.
set -euo pipefail
cd "$(dirname "$0")"
out=../src/assets
chrome=$(node ../scripts/find-chromium.mjs)
flags=(--headless --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync --hide-scrollbars --default-background-color=00000000)
[ "$(id -u)" -eq 0 ] && flags+=(--no-sandbox)
shot() { # svg width height output
  local page; page=$(mktemp --suffix=.html)
  printf '<html><body style="margin:0"><img src="file://%s" width="%s" height="%s"></body></html>' "$PWD/$1" "$2" "$3" >"$page"
  "$chrome" "${flags[@]}" --user-data-dir="$(mktemp -d)" --window-size="$2,$3" --screenshot="$4" "file://$page" 2>/dev/null
  rm -f "$page"
}
shot quenvar.svg 480 160 "$out/quenvar.png"
shot icon.svg 512 512 "$out/icon/icon-512.png"
shot icon.svg 192 192 "$out/icon/icon-192.png"
shot icon.svg 64 64 "$out/icon/favicon.png"
