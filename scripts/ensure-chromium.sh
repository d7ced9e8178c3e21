#!/usr/bin/env bash
# Makes sure Debian's Chromium is there for the browser tests.
#
# The browser is CHROMIUM_PATH when that is set, otherwise `chromium` on PATH. When it is missing,
# a root shell installs Debian's package; any other user is told what to install, and the script
# exits 1. Prints the browser's path and version on success.
set -u

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && printf '%s\n' "$CHROMIUM_PATH"
    return
  fi
  command -v chromium 2>/dev/null
}

browser="$(find_chromium)"

if [ -z "$browser" ] && [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable file." >&2
  echo "Set CHROMIUM_PATH to Debian's chromium (usually /usr/bin/chromium), or unset it to use chromium from PATH." >&2
  exit 1
fi

if [ -z "$browser" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "chromium is missing: installing Debian's chromium package"
    apt-get update || exit 1
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium || exit 1
    browser="$(find_chromium)"
    if [ -z "$browser" ]; then
      echo "apt-get installed chromium, but there is still no chromium on PATH." >&2
      exit 1
    fi
  else
    echo "The browser tests need Debian's Chromium, which is not installed." >&2
    echo "Install Debian's chromium package: sudo apt-get install chromium" >&2
    echo "or set CHROMIUM_PATH to a Chromium executable." >&2
    exit 1
  fi
fi

# The Debian launcher is a shell script whose own warnings (on stderr) are not ours to show.
version="$("$browser" --version 2>/dev/null)"
if [ -z "$version" ]; then
  echo "$browser does not run (its --version printed nothing)." >&2
  exit 1
fi
echo "chromium: $browser ($version)"
