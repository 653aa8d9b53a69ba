/** A bundled file: its address in a web export, an asset number under the dev server. */
export type FontFile = number | string;

/**
 * `@font-face` rules for `faces` (family → bundled WOFF2 file), each drawn in a fallback
 * face until it arrives (`font-display: swap`). Entries that are no file are left out.
 */
export function fontFaceRules(
  faces: Record<string, unknown>,
  uriOf: (asset: number) => string,
): string {
  return Object.entries(faces)
    .filter((entry): entry is [string, FontFile] => ['number', 'string'].includes(typeof entry[1]))
    .map(
      ([family, file]) =>
        `@font-face{font-family:${JSON.stringify(family)};` +
        `src:url(${JSON.stringify(typeof file === 'number' ? uriOf(file) : file)}) ` +
        'format("woff2");font-display:swap}',
    )
    .join('\n');
}
