/**
 * The macOS swap script. Everything it acts on arrives as arguments ($1 the process to wait for, $2 the new
 * bundle, $3 the bundle to replace, $4 the relaunch command), so no version or path is ever part of its text.
 */
export function swapScript(exitWaitS: number): string {
  const tries = Math.max(1, Math.trunc(exitWaitS * 10));
  return `#!/bin/sh
pid="$1"
new="$2"
target="$3"
relaunch="$4"
date
echo "installing $new over $target"
alive=0
while kill -0 "$pid" 2>/dev/null; do
  alive=$((alive + 1))
  if [ "$alive" -gt ${tries} ]; then
    echo "Kez did not quit"
    exit 1
  fi
  sleep 0.1
done
old="$target.old-$$"
if ! mv -- "$target" "$old"; then
  echo "could not move the old app aside"
  "$relaunch" "$target"
  exit 1
fi
if mv -- "$new" "$target"; then
  rm -rf -- "$old"
  echo "installed"
else
  echo "could not move the new app in"
  mv -- "$old" "$target"
fi
xattr -dr com.apple.quarantine "$target" 2>/dev/null || true
"$relaunch" "$target"
`;
}
