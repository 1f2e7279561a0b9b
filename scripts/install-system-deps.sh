#!/usr/bin/env bash
# Installs the Debian packages the tests and a local run need, when they are missing:
# chromium for the application's windows, Xvfb for headed runs on a machine without a display,
# and fonts that hold every mark and script the pages show.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
# xwd, for the window screenshot script.
command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
# The marks the pages draw beyond DejaVu's range: the tool-call dot U+23FA and the paperclip U+1F4CE.
for mark in 23fa 1f4ce; do
  if [ -z "$(fc-list ":charset=$mark" family 2>/dev/null)" ]; then need+=(fonts-symbola); break; fi
done
# Chinese, Japanese and Korean text in a conversation, which would otherwise show as boxes.
[ -n "$(fc-list ':lang=ja' family 2>/dev/null)" ] || need+=(fonts-droid-fallback)
if [ "${#need[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing Debian packages: ${need[*]}. Install them with: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
