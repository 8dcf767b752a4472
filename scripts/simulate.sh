#!/usr/bin/env bash
# Fresh machine to a running kiosk against the simulated peers. Arguments go to sim/simulate.ts
# (e.g. --no-browser, --port 8765).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null 2>&1; then
  echo "Node.js 20 or later is needed (https://nodejs.org or Debian's nodejs package)." >&2
  exit 1
fi

need=()
command -v socat >/dev/null 2>&1 || need+=(socat)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# the technician screens' texts: colour emoji in the logs, Chinese in a card title
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
[ -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || need+=(fonts-wqy-microhei)
if [ "${#need[@]}" -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  if [ -n "$sudo" ] && ! command -v sudo >/dev/null 2>&1; then
    echo "Missing ${need[*]}; install them with apt-get as root." >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -q
  $sudo apt-get install -y -q --no-install-recommends "${need[@]}"
fi

[ -d node_modules ] || npm ci --no-audit --no-fund
npm run build
exec npm run simulate -- "$@"
