/** The rule for a release file's name: it becomes a file in the updates folder and a path on the release server. */
export const FILE = /^[\p{L}0-9][\p{L}0-9._-]{0,127}$/u;

/** Fails unless the name is a safe release file name. */
export function assertReleaseName(name: string): void {
  if (typeof name !== "string" || !FILE.test(name) || name.includes("..")) {
    throw new Error(`refusing release name ${name}`);
  }
}

/** The name under which a feed file of a version is fetched and stored: Kez-arm64.zip of 0.24.0.1 is Kez-0.24.0.1-arm64.zip. */
export function versionedName(name: string, version: string): string {
  assertReleaseName(name);
  const rest = name.startsWith("Kez-") ? name.slice("Kez-".length) : name;
  const versioned = `Kez-${version}-${rest}`;
  assertReleaseName(versioned);
  return versioned;
}
