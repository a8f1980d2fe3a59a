/** A one-colour icon from one of our SVGs: the picture is the mask, the text colour fills it. */
export function maskIcon(url: string): Record<string, string> {
  // quoted: small SVGs arrive inlined as data URIs, which may hold spaces and brackets
  return { '--icon': `url("${url.replace(/"/g, '%22')}")` };
}
