#!/usr/bin/env bash
# Runs a command inside a private network namespace with loopback up and a veth
# pair carrying 198.18.0.1/24, so WebRTC finds a non-loopback candidate while no
# packet can leave the machine. Where namespaces are not available (an ordinary
# user account), the command runs directly.
set -euo pipefail
if [ "${IN_PRIVATE_NETNS:-}" = "1" ]; then exec "$@"; fi
# Inside the namespace there is no network: missing npm packages are installed
# first (a command such as `npm start` would otherwise try, and wait, in there).
node "$(dirname "$0")/bootstrap.mjs"
if command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 && unshare -n true 2>/dev/null; then
  export IN_PRIVATE_NETNS=1
  exec unshare -n bash -c 'ip link set lo up &&
    ip link add v0 type veth peer name v1 &&
    ip addr add 198.18.0.1/24 dev v0 &&
    ip link set v0 up && ip link set v1 up &&
    exec "$@"' netns "$@"
fi
echo "netns: private network namespaces are not available here; running directly" >&2
exec "$@"
