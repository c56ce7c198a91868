/** Stands in for a picture whose address the app does not load. */
export const placeholderPicture =
  'data:image/svg+xml,' +
  encodeURIComponent(
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 40 40'>" +
      "<rect width='40' height='40' rx='6' fill='silver'/>" +
      "<circle cx='20' cy='16' r='6' fill='white'/>" +
      "<path d='M8 34l8-10 6 6 4-4 6 8z' fill='white'/></svg>",
  );

/**
 * A picture address from the server as the app uses it: only web addresses and inline
 * pictures are loaded; anything else (a script address, a relative path) gets the
 * placeholder.
 */
export function pictureAddress(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return placeholderPicture;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return text;
  if (/^data:image\//i.test(text)) return text;
  return placeholderPicture;
}
