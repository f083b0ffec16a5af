#!/bin/sh
# Settings that are secrets come as files (compose secrets): CASEBOARD_X_FILE=/run/secrets/x sets
# CASEBOARD_X to that file's contents, so that they never stand in the container's environment list.
set -eu
for name in CASEBOARD_DATABASE_URL CASEBOARD_STATS_CODE CASEBOARD_DEVICE_HASH_KEY CASEBOARD_API_KEYS; do
  eval "file=\${${name}_FILE:-}"
  [ -n "$file" ] || continue
  if [ ! -r "$file" ]; then
    echo "caseboard: ${name}_FILE names $file, which cannot be read" >&2
    exit 1
  fi
  value=$(cat "$file")
  export "$name=$value"
  unset "${name}_FILE"
done
exec "$@"
