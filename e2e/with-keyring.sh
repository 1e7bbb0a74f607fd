#!/bin/sh
# Runs a command inside a private D-Bus session with an unlocked GNOME keyring (Secret Service),
# so secret-storage code meets a real keyring without touching the user's own.
#   e2e/with-keyring.sh node probe.js
exec dbus-run-session -- sh -c 'echo -n x | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"' keyring "$@"
