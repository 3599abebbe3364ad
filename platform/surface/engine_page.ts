/** True for the engine's own error page, which Chromium commits in place of a main document that failed. */
export function isEnginePage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

// The error page stays the document (history and Back are unchanged), but the viewer sees only the
// web view's background beneath the shell's error overlay, and none of its buttons can take the focus.
const HIDE = `
html, body { background: transparent !important; }
body { display: none !important; }
`;

/** Hides the document's own content; the shell's host, a child of <html>, stays drawn. Safe to call again. */
export function hideEnginePage(doc: Document): void {
  if (doc.adoptedStyleSheets.some((s) => (s as CSSStyleSheet & { shellHidesPage?: boolean }).shellHidesPage)) return;
  const sheet = new CSSStyleSheet() as CSSStyleSheet & { shellHidesPage?: boolean };
  sheet.replaceSync(HIDE);
  sheet.shellHidesPage = true;
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
