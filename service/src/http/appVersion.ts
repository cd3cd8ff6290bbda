const DOTTED = /^\d+(\.\d+)*$/;

export function isDottedVersion(text: unknown): text is string {
  return typeof text === 'string' && DOTTED.test(text);
}

/** Dotted numeric compare: "1.10" is above "1.9", and "1.0" equals "1.0.0". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** An app version that the service no longer serves; text that is no version is left to validation. */
export function isBelowMinimum(appVer: unknown, minimum: string): boolean {
  return isDottedVersion(appVer) && compareVersions(appVer, minimum) < 0;
}
