#!/usr/bin/env bash
# Runs a command inside a private test desktop: its own D-Bus session, a gnome-keyring Secret Service
# unlocked with a test password, and an Xvfb display. Nothing of the user's own session is touched.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

if [ -z "${TESSARIL_TEST_ENV:-}" ]; then
  export TESSARIL_TEST_ENV=1
  exec dbus-run-session -- bash "$0" "$@"
fi

work="$(mktemp -d /tmp/tessaril-test.XXXXXX)"
export TESSARIL_TEST_TMP="$work"
export HOME="$work/home"
export XDG_DATA_HOME="$HOME/.local/share"
export XDG_CONFIG_HOME="$HOME/.config"
export XDG_CACHE_HOME="$HOME/.cache"
export XDG_CURRENT_DESKTOP=GNOME
mkdir -p "$HOME" "$XDG_DATA_HOME" "$XDG_CONFIG_HOME" "$XDG_CACHE_HOME"
export TESSARIL_TEST_KEYRING_PASSWORD="tessaril-test-password"

# The fakes' certificate, trusted by every Node process of the run (the program's too).
bash "$root/scripts/make-test-cert.sh" "$work/fakes"
export NODE_EXTRA_CA_CERTS="$work/fakes/cert.pem"
export TESSARIL_TEST_CERT_KEY="$work/fakes/key.pem"

# gnome-keyring creates the login collection from the password on first unlock.
( printf '%s' "$TESSARIL_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 ) &
keyring_pid=$!
for _ in $(seq 1 100); do
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q true && break
  sleep 0.05
done

# Xvfb picks a free display itself and writes its number once it is ready, so runs started side by
# side never share one.
mkfifo "$work/display"
Xvfb -displayfd 3 -screen 0 1600x1000x24 -nolisten tcp 3>"$work/display" >/dev/null 2>&1 &
xvfb_pid=$!
read -r display <"$work/display"
export DISPLAY=":$display"

cleanup() {
  kill "$xvfb_pid" 2>/dev/null || true
  pkill -P "$keyring_pid" 2>/dev/null || true
  kill "$keyring_pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

cd "$root"
status=0
"$@" || status=$?
exit $status
