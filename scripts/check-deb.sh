#!/usr/bin/env bash
# CI's check of the Debian package (see scripts/check-deb.ts); needs root and Debian's package registry.
set -euo pipefail
cd "$(dirname "$0")/.."
node --import tsx scripts/check-deb.ts
