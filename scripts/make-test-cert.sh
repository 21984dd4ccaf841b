#!/usr/bin/env bash
# Makes the self-signed certificate of the local test fakes: key.pem and cert.pem in the folder given.
set -euo pipefail
dir="$1"
mkdir -p "$dir"
cat > "$dir/openssl.cnf" <<CNF
[req]
distinguished_name = dn
x509_extensions = ext
prompt = no
[dn]
CN = Tessaril test fakes
[ext]
basicConstraints = critical,CA:TRUE
keyUsage = critical,digitalSignature,keyCertSign
extendedKeyUsage = serverAuth
subjectAltName = DNS:localhost,DNS:accounts.google.com,DNS:oauth2.googleapis.com,DNS:openidconnect.googleapis.com,DNS:gmail.googleapis.com,DNS:www.googleapis.com,DNS:people.googleapis.com,DNS:*.tessaril.test,IP:127.0.0.1,IP:::1
CNF
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
  -keyout "$dir/key.pem" -out "$dir/cert.pem" -days 2 -config "$dir/openssl.cnf" >/dev/null 2>&1
