#!/bin/sh
# Writes the deployment's secrets to secrets/ (never committed), each once: an existing file is kept.
# With --self-signed it also makes a certificate for trying the deployment out in tls/; a real one
# goes there as fullchain.pem and privkey.pem.
set -eu
cd "$(dirname "$0")"
umask 077
mkdir -p secrets
chmod 0700 secrets

secret() {
  if [ ! -s "secrets/$1" ]; then
    printf '%s\n' "$2" > "secrets/$1"
    echo "wrote secrets/$1"
  fi
  # Read inside the containers by their own users (postgres, node); the folder keeps others out here.
  chmod 0444 "secrets/$1"
}

# Hex only: the password stands in a URL unescaped.
secret db_password "$(openssl rand -hex 24)"
secret database_url "postgres://caseboard:$(cat secrets/db_password)@db:5432/caseboard"
# 32 hex digits, the form that the app's administrator panel sends.
secret stats_code "$(openssl rand -hex 16)"
secret device_hash_key "$(openssl rand -hex 32)"

if [ "${1:-}" = "--self-signed" ] && [ ! -s tls/fullchain.pem ]; then
  mkdir -p tls
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 30 \
    -subj "/CN=${2:-localhost}" -addext "subjectAltName=DNS:${2:-localhost}" \
    -keyout tls/privkey.pem -out tls/fullchain.pem 2>/dev/null
  echo "wrote a self-signed certificate for ${2:-localhost} to tls/"
fi
