#!/bin/sh
# Merges a work branch into main after a build and type-check.
# Usage (from any worktree): flock /work/land.lock sh /work/main/scripts/land.sh BRANCH
set -u
b="$1"
cd /work/main || exit 1
git merge --no-edit "$b" || { git merge --abort; echo "LAND FAILED: merge conflict. Merge main into $b, resolve, and try again."; exit 1; }
if ! (npm run -s build && npm run -s typecheck); then
  git reset --hard ORIG_HEAD
  echo "LAND FAILED: build or type-check fails on main after the merge. Merge main into $b and fix."
  exit 1
fi
echo "LANDED $b on main: $(git rev-parse --short HEAD)"
