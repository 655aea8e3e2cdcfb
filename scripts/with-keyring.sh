#!/bin/sh
# Runs a command inside its own D-Bus session with an unlocked GNOME keyring (a real Secret
# Service) in a throwaway home folder, so tests never touch the user's own keyring.
if [ -z "$TRYLOFT_IN_KEYRING" ]; then
  home=$(mktemp -d)
  mkdir -p "$home/.local/share/keyrings" "$home/.cache"
  export HOME="$home" XDG_DATA_HOME="$home/.local/share" TRYLOFT_IN_KEYRING=1
  trap 'rm -rf "$home"' EXIT
  # dbus-daemon warns that it may not raise its file limit when not root-owned; harmless.
  dbus-run-session -- "$0" "$@"
  exit $?
fi
eval "$(printf 'tryloft-test' | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
# The daemon answers before its Secret Service name is on the bus; wait for it (at most 10 s).
i=0
while [ $i -lt 100 ]; do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  i=$((i + 1))
  sleep 0.1
done
exec "$@"
