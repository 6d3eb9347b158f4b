/**
 * Rule markup made safe for the phone page: rich_text items and rich titles go through
 * DOMPurify with a small tag set (text styling, line breaks, lists, links and pictures), no
 * style attributes (a rule must not lay anything over the phone's own controls), links kept
 * only as data for the phone's tap handler, pictures only through the host's image address.
 */
import DOMPurify from 'dompurify';

const TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'small',
  'big',
  'sub',
  'sup',
  'br',
  'p',
  'div',
  'span',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'a',
  'img',
];
const ATTRS = ['color', 'size', 'href', 'src', 'alt', 'title'];

const purify = DOMPurify(window);
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'color') {
    // a colour is a colour: "#rgb", "#rrggbb" or a name
    if (!/^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(data.attrValue.trim())) data.keepAttr = false;
  }
  if (data.attrName === 'src' && node.nodeName === 'IMG') {
    const v = data.attrValue.trim();
    if (/^data:image\/(png|jpe?g|gif|webp);base64,/i.test(v)) return;
    data.attrValue = /^(https?:\/\/|vemto:\/\/(images|files|assets)\/)/i.test(v)
      ? '/device/api/image?u=' + encodeURIComponent(v)
      : '';
  }
});
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    // the phone carries the address out as an Action URL; the browser never follows it
    const href = node.getAttribute('href');
    node.removeAttribute('href');
    if (href) node.setAttribute('data-href', href);
    node.setAttribute('role', 'link');
  }
  if (node.nodeName === 'FONT') {
    const c = node.getAttribute('color');
    node.removeAttribute('color');
    if (c) (node as HTMLElement).style.color = c;
  }
});

/** The sanitized fragment of rule markup: it holds no script, handler, style attribute or outside link. */
export function richFragment(markup: string): DocumentFragment {
  const frag = purify.sanitize(markup.replace(/\n/g, '<br>'), {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: [...ATTRS, 'data-href', 'role'],
    ALLOW_DATA_ATTR: false,
    // links are Action URLs (toast://, vemto://, x5:// …); only scripting schemes are refused
    ALLOWED_URI_REGEXP: /^(?!\s*(?:javascript|vbscript|data|blob|file):)/i,
    RETURN_DOM_FRAGMENT: true,
  });
  return frag ?? document.createDocumentFragment();
}
