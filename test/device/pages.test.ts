// Pages the phone opens from a tapped item: a sub-page ("@rule=") or a detail page runs with
// the item's `extra` as its page parameters (MY_PARAMS), and only that page does.
import { describe, expect, it } from '../support/harness.ts';
import { DeviceSession } from '../../host/device/session.ts';

describe('page parameters', () => {
  it('a page opened from an item sees its extra as MY_PARAMS; other pages see none', async ({ host }) => {
    // The items cover `extra` as an object, as JSON text and left out; the fourth writes the home
    // page's own parameters into its title.
    host.store.putRule({
      title: '参数规则',
      url: 'vemto://empty',
      detail_find_rule: 'js:setResult([{ title: "详情:" + JSON.stringify(MY_PARAMS) }])',
      find_rule: `js:setResult([
        { title: "子页", url: $("vemto://empty#noHistory#").rule(function () {
            setResult([{ title: "子页:" + JSON.stringify(MY_PARAMS) }]) }),
          extra: { id: "a", name: "甲" } },
        { title: "详情", url: "https://detail.invalid/1", extra: JSON.stringify({ name: "乙", n: 2 }) },
        { title: "无参", url: $("vemto://empty").rule(function () {
            setResult([{ title: "无参:" + JSON.stringify(MY_PARAMS) }]) }) },
        { title: "首页参数:" + JSON.stringify(MY_PARAMS), url: "vemto://empty" }
      ])`,
    });
    const d = host.service(DeviceSession);
    await d.getState();
    await d.open('vemto://home@参数规则');
    const home = d.state().top;
    // Reads the state afresh at each call, since the top page changes with every tap and back.
    const titles = () => {
      const top = d.state().top;
      return top.kind === 'list' ? top.items.map((i) => i.title) : [];
    };
    expect(titles()[3]).toBe('首页参数:{}');
    const cases: [number, string][] = [
      [0, '子页:{"id":"a","name":"甲"}'],
      [1, '详情:{"name":"乙","n":2}'],
      [2, '无参:{}'],
    ];
    // The item without `extra` comes last, so parameters left over from the two pages before it
    // would show up as something other than {}.
    for (const [index, shown] of cases) {
      await d.tap(home.id, index);
      expect(titles()).toEqual([shown]);
      await d.back();
      // The next tap is addressed to `home.id`, so `back` must bring back that same page and not a
      // newly numbered copy.
      expect(d.state().top.id).toBe(home.id);
    }
  });
});
