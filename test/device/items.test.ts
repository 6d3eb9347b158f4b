// The host's side of drawing: rule items turned into the phone's checked data, and the
// answers the phone reads (share codes, played addresses).
import { describe, expect, it } from 'vitest';
import { cssColour, deviceItem, embeddedHeight, imageAddress } from '../../host/device/items.ts';
import { decodeShareCode, mediaAddress } from '../../host/device/session.ts';
import { pictureRequest } from '../../host/device/images.ts';
import { titleRuns } from '../../src/shared/device-protocol.ts';

describe('items for the phone', () => {
  // Eight digits come with alpha first and CSS wants it last, so "#80112233" becomes "#11223380".
  // A value with anything after the colour is dropped whole, not cut short, and so is one that
  // isn't a string.
  it.each([
    ['#abc', '#abc'],
    ['#80112233', '#11223380'],
    ['red', 'red'],
    ['rgba(1, 2, 3, 0.5)', 'rgba(1, 2, 3, 0.5)'],
    ['red; background: url(x)', undefined],
    ['expression(alert(1))', undefined],
    [12, undefined],
  ])('colour %s → %s', (given, css) => {
    expect(cssColour(given)).toBe(css);
  });

  // Only addresses of accepted kinds are handed to the host. The others, such as one that starts
  // with "//" and names no scheme, give an empty address.
  it.each([
    ['https://a.test/p.jpg', true],
    ['vemto://images/logo', true],
    ['vemto://files/x.png', true],
    ['javascript:alert(1)', false],
    ['//evil.test/x.png', false],
    ['data:text/html,<script>1</script>', false],
  ])('picture %s goes through the host: %s', (pic, through) => {
    const a = imageAddress(pic);
    // The whole address is encoded so that its own "?" and "&" can't be read as parts of the
    // host's request.
    if (through) expect(a).toBe('/device/api/image?u=' + encodeURIComponent(pic));
    else expect(a).toBe('');
  });

  // The casts force in values the types forbid, as a rule's code may produce. The number 7 becomes
  // text and the object given as url becomes empty. "300" is read as a number and held to 64,
  // "false" becomes a real boolean, and the bad alignment, the null entry and the unknown onClick
  // disappear. The long-press entry keeps its title, while its code isn't sent.
  it('keeps only typed extra members, and takes extra given as JSON text', () => {
    const item = deviceItem(
      {
        title: 7 as unknown as string,
        url: { toString: () => 'x' } as unknown as string,
        extra: JSON.stringify({
          id: 'a',
          textSize: '300',
          lineVisible: 'false',
          textAlign: 'justify; color: red',
          longClick: [{ title: '删', js: 'x' }, null],
          onClick: 'alert(1)',
        }) as never,
      },
      'text_1',
    );
    expect(item).toEqual({
      title: '7',
      desc: '',
      pic: '',
      col_type: 'text_1',
      url: '',
      extra: { id: 'a', textSize: 64, lineVisible: false, longClick: [{ title: '删' }] },
    });
  });

  // The second argument is the height the result is measured against, here 798. 60% gives 478.8,
  // rounded to 479; an empty desc gives half, 399; the upper limit is twice the height, 1596. The
  // lower limit of 40 lifts "12" but not "0%", which stays 0 so that a view can be folded away.
  it.each([
    ['300', 300],
    ['float&&60%', 479],
    ['', 399],
    ['100000', 1596],
    ['0%', 0],
    ['12', 40],
  ])('an embedded web view of desc %s is %i px high', (desc, h) => {
    expect(embeddedHeight(desc, 798)).toBe(h);
  });

  // A marker that is never closed stays in the text as it stands. Null is the sign that the title
  // is to be read as markup and has no coloured runs.
  it('splits titles at their colour markers; an empty marker makes a rich title', () => {
    expect(titleRuns('a““红””b‘‘橙’’““未完')).toEqual([
      { text: 'a', colour: null },
      { text: '红', colour: 'red' },
      { text: 'b', colour: null },
      { text: '橙', colour: 'orange' },
      { text: '““未完', colour: null },
    ]);
    expect(titleRuns('““””<b>x</b>')).toBeNull();
  });
});

describe('answers the phone reads', () => {
  const rule = { title: '分享的', url: 'vemto://empty' };
  // The code may be encoded as a whole or only in its last part, and may hold one rule or an
  // array; either way the records come back as an array.
  it.each([
    ['Base64 of the whole code', Buffer.from(`岚屿规则￥rule￥${JSON.stringify(rule)}`).toString('base64')],
    ['a Base64 payload', `岚屿规则￥rule￥${Buffer.from(JSON.stringify([rule])).toString('base64')}`],
  ])('finds the Rule records of a share code: %s', (_what, code) => {
    expect(decodeShareCode(code).records).toEqual([rule]);
  });

  it('offers nothing to import for a code without a valid record', () => {
    // The text is still returned so that the phone can show the code even when there is nothing to
    // import.
    const r = decodeShareCode(
      Buffer.from('岚屿，我的主页「x」元素￥home￥{"notARule":1}').toString('base64'),
    );
    expect(r.records).toEqual([]);
    expect(r.text).toContain('我的主页');
  });

  // The "#isVideo=true#" mark and the ";{…}" header part are cut off, and of several addresses the
  // first is played.
  it.each([
    ['https://a.test/v.m3u8#isVideo=true#', 'https://a.test/v.m3u8'],
    ['https://a.test/v.mp4;{Referer@https://a.test}', 'https://a.test/v.mp4'],
    ['{"urls":["https://a.test/1.mp4","https://a.test/2.mp4"],"names":["a","b"]}', 'https://a.test/1.mp4'],
  ])('plays %s from %s', (answer, src) => {
    expect(mediaAddress(answer)).toBe(src);
  });

  it('reads the header suffixes of a picture address', () => {
    expect(pictureRequest('https://a.test/p.jpg@Referer=https://b.test/@User-Agent=UA 1')).toEqual({
      url: 'https://a.test/p.jpg',
      headers: { Referer: 'https://b.test/', 'User-Agent': 'UA 1' },
    });
    expect(pictureRequest('https://a.test/p.jpg@headers={"Cookie":"c=1"}')).toEqual({
      url: 'https://a.test/p.jpg',
      headers: { Cookie: 'c=1' },
    });
  });
});
