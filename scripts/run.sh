#!/usr/bin/env bash
# One entry point for the npm scripts: makes sure the machine has what the
# command needs (npm packages, a Chromium), then runs it.
set -euo pipefail
cd "$(dirname "$0")/.."

ensure_packages() {
  local stamp=node_modules/.lumora-install-stamp
  local want
  want=$({ cat package.json; cat package-lock.json 2>/dev/null || true; } | sha256sum | cut -d' ' -f1)
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then return 0; fi
  # Two commands at once (npm start, then npm run cloud -- bind in a second terminal) would
  # both install into one node_modules and break it: the second waits for the first.
  mkdir -p .data
  exec 9>.data/npm-install.lock
  if command -v flock >/dev/null 2>&1; then flock 9; fi
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
    echo "Installing npm packages..."
    if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
    echo "$want" > "$stamp"
  fi
  exec 9>&-
}

# The same browsers the app looks for: CHROMIUM_PATH alone when set, else chromium or chromium-browser on PATH.
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ] && echo "$CHROMIUM_PATH"; return; fi
  local c
  for c in chromium chromium-browser; do
    if command -v "$c" >/dev/null 2>&1; then command -v "$c"; return 0; fi
  done
  return 1
}

ensure_chromium() {
  if find_chromium >/dev/null; then return 0; fi
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable file." >&2
    exit 1
  fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    find_chromium >/dev/null && return 0
  fi
  echo "No Chromium found. Install it (Debian: 'sudo apt-get install chromium') or set CHROMIUM_PATH." >&2
  exit 1
}

# A Debian package the command can do without, installed when we may (root, apt-get) and it is missing.
ensure_optional_deb() {
  local package=$1 present=$2 why=$3
  if eval "$present" >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's $package ($why)..."
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null; } ||
      echo "Could not install $package; going on without it." >&2
  fi
}

# Node loads tsx itself: "npx tsx" would start two more Node processes before the app's own.
run_ts() {
  exec node --import tsx "$@"
}

cmd=${1:-}
shift || true
ensure_packages
case "$cmd" in
  start)
    ensure_chromium
    ensure_optional_deb fonts-noto-cjk 'fc-list :lang=zh | grep -q .' 'the screens are written in Chinese'
    # The app runs as built JavaScript; compiling it at each start would cost the shop its first second.
    node --import tsx scripts/build.ts --if-stale
    run_ts scripts/start.ts "$@"
    ;;
  build)
    exec node --import tsx scripts/build.ts "$@"
    ;;
  package)
    run_ts scripts/package.ts "$@"
    ;;
  test)
    ensure_chromium
    ensure_optional_deb xvfb 'command -v Xvfb' 'the kiosk window is tested on an X server'
    npx tsc --noEmit
    npx eslint --max-warnings 0 .
    exec npx vitest run "$@"
    ;;
  bench)
    ensure_chromium
    # The start-up bench runs the built app, as the kiosk does.
    node --import tsx scripts/build.ts --if-stale
    run_ts bench/run.ts "$@"
    ;;
  cloud)
    run_ts cloud/main.ts "$@"
    ;;
  *)
    echo "usage: scripts/run.sh start|build|package|test|bench|cloud" >&2
    exit 2
    ;;
esac
