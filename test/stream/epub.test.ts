// EPUB chapters: a small book built here, read by the host and made readable by getEpubContent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import { createHash } from 'node:crypto';
import { testHost, type TestHost } from '../env/support.ts';

let t: TestHost;
/**
 * The key expected for images is a hash of exactly this address, so the Chinese file name is part
 * of what is tested.
 */
const BOOK = 'vemto://files/books/小书.epub';

/**
 * Builds a small book in memory: container.xml names the package file, whose manifest maps ids to
 * hrefs relative to OEBPS/, and whose spine gives the reading order.
 */
async function makeBook(): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('mimetype', 'application/epub+zip');
  zip.file(
    'META-INF/container.xml',
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
      '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  // The href says chapter%201.xhtml while the zip entry is 'chapter 1.xhtml', so it must be
  // percent-decoded to find c1. The elements carry the opf: prefix, so looking for a bare item tag
  // would find nothing.
  zip.file(
    'OEBPS/content.opf',
    '<?xml version="1.0"?><opf:package xmlns:opf="http://www.idpf.org/2007/opf" version="2.0"><opf:manifest>' +
      '<opf:item id="c1" href="text/chapter%201.xhtml" media-type="application/xhtml+xml"/>' +
      '<opf:item id="c2" href="text/c2.xhtml" media-type="application/xhtml+xml"/>' +
      '<opf:item id="img" href="images/a.png" media-type="image/png"/>' +
      '</opf:manifest><opf:spine><opf:itemref idref="c1"/><opf:itemref idref="c2"/></opf:spine></opf:package>',
  );
  zip.file(
    'OEBPS/text/chapter 1.xhtml',
    '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>第一章</title></head><body>\n' +
      '<div class="chapter"><h1>第一章</h1>\n<p class="first">一段</p>\n<p>二段</p><p>同一行</p>\n' +
      '<div><img src="../images/a.png" alt=""/></div><pre>keep</pre>\n</div></body></html>',
  );
  zip.file('OEBPS/text/c2.xhtml', '<html><body><p>第二章</p></body></html>');
  zip.file('OEBPS/images/a.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return zip.generateAsync({ type: 'nodebuffer' });
}

beforeAll(async () => {
  t = testHost();
  t.host.files.write(BOOK, await makeBook());
});
afterAll(() => t.close());

describe('getEpubContent0', () => {
  // Hrefs work as written in the manifest, without the OEBPS/ folder, and a fragment such as #top
  // is ignored. The result is the inside of the body, without the html and body tags.
  it.each([
    ['a manifest id', 'c2', '<p>第二章</p>'],
    ['an href', 'text/c2.xhtml', '<p>第二章</p>'],
    ['an href with a fragment', 'text/c2.xhtml#top', '<p>第二章</p>'],
    ['an absent chapter', 'nope', ''],
  ])('finds a chapter by %s', async (_n, chapter, expected) => {
    expect(await t.value(`getEpubContent0(${JSON.stringify(BOOK)}, ${JSON.stringify(chapter)})`)).toBe(
      expected,
    );
  });

  it('answers "" for an absent book and fails clearly for a file that is no book', async () => {
    expect(await t.value('getEpubContent0("vemto://files/books/none.epub", "c1")')).toBe('');
    t.host.files.write('vemto://files/books/bad.epub', 'not a zip');
    // Run through the engine directly, because here the error is the result to look at.
    const r = await t.host.engine.run({ code: 'getEpubContent0("vemto://files/books/bad.epub", "c1")' });
    expect(r.error?.message).toMatch(/cannot be read/);
  });

  it('reads a book given by its file:// path', async () => {
    const path = t.host.files.path(BOOK);
    expect(await t.value(`getEpubContent0(${JSON.stringify('file://' + path)}, "c2")`)).toBe('<p>第二章</p>');
  });
});

describe('getEpubContent', () => {
  it('drops divs, turns paragraphs into indented lines and keys image sources for the host', async () => {
    const html = await t.value<string>(`getEpubContent(${JSON.stringify(BOOK)}, "c1")`);
    // The key ties an image to its book and chapter: the MD5 of the book's address in hex, then
    // @@, then the chapter in base64. 'c1' becomes YzE=.
    const key = createHash('md5').update(BOOK).digest('hex') + '@@' + Buffer.from('c1').toString('base64');
    // An opening p becomes two full-width spaces and its closing tag a <br>, the class attribute
    // is lost, and both the outer and the inner div go. The pre block stays as it is.
    expect(html).toBe(
      '\n<h1>第一章</h1>\n\u3000\u3000一段<br>\n' +
        // two paragraphs on one line become one, running to the line's last closing tag
        '\u3000\u3000二段</p><p>同一行<br>\n' +
        `<img src="../images/a.png?pid=${key}" alt=""/><pre>keep</pre>\n`,
    );
  });

  it('passes an empty chapter on as it came', async () => {
    // No heading, indent or key may be added when there is no chapter, so a caller can still test
    // for "".
    expect(await t.value(`getEpubContent(${JSON.stringify(BOOK)}, "nope")`)).toBe('');
  });
});
