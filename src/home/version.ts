/** The start page's version text, carried by every script and sheet address as "?v=…". */
export const VERSION = '1.50.16069';
/** The revision under which the offline worker precaches the page. */
export const REVISION = '16069';
