// `URL.canParse` and `URL.parse` are newer than the oldest WebView the app supports.

/** `text` parsed as an address (against `base` when given), or undefined where it is not one. */
export function parsedUrl(text: string, base?: string | URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}
