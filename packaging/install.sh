#!/bin/sh
# Installs the shell for the current user: files under ~/.local, a desktop entry, and a systemd user
# unit that starts it with the graphical session and restarts it if it fails.
set -eu
here=$(dirname "$(readlink -f "$0")")
prefix="${HOME}/.local/opt/pelk-zuvosport"
mkdir -p "$prefix" "${HOME}/.local/bin" "${HOME}/.local/share/applications" "${HOME}/.local/share/icons/hicolor/scalable/apps" "${HOME}/.config/systemd/user"
cp -R "$here/bin" "$here/lib" "$here/docs" "$prefix/"
ln -sf "$prefix/bin/pelk-zuvosport" "${HOME}/.local/bin/pelk-zuvosport"
cp "$here/share/applications/pelk-zuvosport.desktop" "${HOME}/.local/share/applications/"
cp "$here/share/icons/pelk-zuvosport.svg" "${HOME}/.local/share/icons/hicolor/scalable/apps/"
cp "$here/systemd/pelk-zuvosport.service" "${HOME}/.config/systemd/user/"
if command -v systemctl >/dev/null 2>&1; then
  systemctl --user daemon-reload || true
  systemctl --user enable pelk-zuvosport.service || true
fi
echo "Installed in $prefix. It starts with the next graphical session; now: systemctl --user start pelk-zuvosport"
