#!/usr/bin/env bash
# Bench-only Python tools live in their own virtual environments, never system-wide.
# Usage: bash bench/python/venv.sh NAME  -> installs bench/python/NAME.txt, prints the venv's python.
set -euo pipefail
name="$1"
here="$(cd "$(dirname "$0")" && pwd)"
reqs="$here/$name.txt"
root="${PARLET_BENCH_VENVS:-$HOME/.cache/parlet/bench-venvs}"
venv="$root/$name"
stamp="$venv/.requirements"
if [ ! -x "$venv/bin/python" ]; then
  mkdir -p "$root"
  python3 -m venv "$venv" >&2
fi
# Reinstall only when the requirements changed.
if ! cmp -s "$reqs" "$stamp"; then
  "$venv/bin/python" -m pip install --quiet --disable-pip-version-check -r "$reqs" >&2
  cp "$reqs" "$stamp"
fi
echo "$venv/bin/python"
