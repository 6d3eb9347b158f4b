/**
 * `htmlTags`: the rich-text formatters of the management and settings pages, for "rich_text"
 * items and titles that begin with "‘‘’’". They nest (a coloured bold text is
 * `getColorText(getStrongText(t), "red")`), so they do not escape; `escape` is for texts that a
 * user or a share code brought.
 */
export const htmlTags = {
  /** a section heading */
  setTitle(text: unknown): string {
    return '<h4>' + text + '</h4>';
  },
  /** a colour name ("grey", "red") or a hexadecimal colour ("#FF4500") */
  getColorText(text: unknown, colour: string): string {
    return '<font color="' + String(colour).replace(/["<>&]/g, '') + '">' + text + '</font>';
  },
  getStrongText(text: unknown): string {
    return '<strong>' + text + '</strong>';
  },
  getSmallText(text: unknown): string {
    return '<small>' + text + '</small>';
  },
  /** a text shown as text inside rich text */
  escape(text: unknown): string {
    return String(text === undefined || text === null ? '' : text)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  },
};
