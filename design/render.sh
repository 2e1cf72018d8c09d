#!/usr/bin/env bash
# Renders the maker's logo from its drawing with headless Chromium. The app's icons and splash
# come from icon.svg through npm run icons (scripts/icons.mjs).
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
