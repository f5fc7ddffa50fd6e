#!/usr/bin/env bash
# Writes the nginx site for Norvane on standard output, from norvane.conf.in
# beside this script. The service's own settings set the matching nginx ones:
#   NORVANE_PUBLIC_URL          https://<name>/: the site's server_name (required)
#   NORVANE_PORT, NORVANE_HOST  where the service listens (8080 on 127.0.0.1): the upstream
#   NORVANE_MAX_IMAGE_BYTES, NORVANE_MAX_VIDEO_BYTES  (15 MB, 100 MB): the body limit is the larger plus 1 MiB
#   NORVANE_REPORT_WAIT_MS      (120000): the read time-out is that plus 30 s
# and nginx's own:
#   NGINX_HTTPS_PORT, NGINX_HTTP_PORT   (443, 80)
#   NGINX_ADDRESS, NGINX_ADDRESS6       the IPv4 and IPv6 address to listen on (every one: empty and [::])
#   NGINX_CERT, NGINX_CERT_KEY  (/etc/letsencrypt/live/<name>/fullchain.pem and privkey.pem)
# With a file argument (the service's EnvironmentFile), its NORVANE_* lines are
# read first; the environment still wins. The file is parsed, not run.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"

if [ $# -gt 0 ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    [[ "$line" =~ ^[[:space:]]*(NORVANE_(PUBLIC_URL|PORT|HOST|MAX_IMAGE_BYTES|MAX_VIDEO_BYTES|REPORT_WAIT_MS))=(.*)$ ]] || continue
    name="${BASH_REMATCH[1]}"
    value="${BASH_REMATCH[3]}"
    value="${value%\"}"; value="${value#\"}"; value="${value%\'}"; value="${value#\'}"
    [ -z "${!name:-}" ] && export "$name=$value"
  done < "$1"
fi

fail() { echo "render.sh: $*" >&2; exit 2; }
whole() { [[ "$2" =~ ^[0-9]+$ ]] || fail "$1 must be a whole number, got \"$2\""; }

url="${NORVANE_PUBLIC_URL:-}"
[[ "$url" =~ ^https://([^/:]+|\[[^]]+\])(:[0-9]+)?/?$ ]] || fail "NORVANE_PUBLIC_URL must be https://<name>/ (got \"$url\")"
name="${BASH_REMATCH[1]}"
port="${NORVANE_PORT:-8080}"
host="${NORVANE_HOST:-127.0.0.1}"
# A service listening on every address is reached on loopback; an IPv6 address goes in brackets.
case "$host" in 0.0.0.0|::|"[::]") host=127.0.0.1 ;; *:*) host="[${host#[}"; host="${host%]}]" ;; esac
image="${NORVANE_MAX_IMAGE_BYTES:-15728640}"
video="${NORVANE_MAX_VIDEO_BYTES:-104857600}"
wait_ms="${NORVANE_REPORT_WAIT_MS:-120000}"
for v in port image video wait_ms; do whole "$v" "${!v}"; done
largest=$(( image > video ? image : video ))
body=$(( largest + 1048576 ))
read_s=$(( (wait_ms + 999) / 1000 + 30 ))
cert="${NGINX_CERT:-/etc/letsencrypt/live/$name/fullchain.pem}"
key="${NGINX_CERT_KEY:-/etc/letsencrypt/live/$name/privkey.pem}"

address="${NGINX_ADDRESS:-}"
[ -n "$address" ] && address="$address:"
address6="${NGINX_ADDRESS6:-[::]}"

esc() { printf '%s' "$1" | sed 's/[\\|&]/\\&/g'; }
sed -e "s|@SERVER_NAME@|$(esc "$name")|g" \
    -e "s|@UPSTREAM@|$(esc "$host:$port")|g" \
    -e "s|@ADDRESS@|$(esc "$address")|g" \
    -e "s|@ADDRESS6@|$(esc "$address6")|g" \
    -e "s|@HTTPS_PORT@|${NGINX_HTTPS_PORT:-443}|g" \
    -e "s|@HTTP_PORT@|${NGINX_HTTP_PORT:-80}|g" \
    -e "s|@CERT@|$(esc "$cert")|g" \
    -e "s|@CERT_KEY@|$(esc "$key")|g" \
    -e "s|@MAX_BODY@|$body|g" \
    -e "s|@READ_TIMEOUT@|${read_s}s|g" \
    "$here/norvane.conf.in"
