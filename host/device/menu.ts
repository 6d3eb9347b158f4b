/**
 * The page menu of a web view on the phone: the page's user-script commands, then the host's
 * own entries, each carried out with the web view service's page scripts and reports:
 *
 *   command:<n>        a user-script command (`registerMenuCommand`), through `invokeMenu`
 *   picker.*           the element picker: start, parent/previous/next/child moves, save
 *                      (the selection's path rule, as `setAdBlock` last reported it, stored for
 *                      the site by ad blocking), stop
 *   magnets            page.magnet; the magnets found, to copy
 *   downloads          page.blob for each blob link of the page; the files written
 *   stopMedia, speed   page.stopMedia, page.playbackRate
 *   selectStart/End    link text selection
 *   source             the page's source in the source viewer
 *   bookmark, reload
 */
import type { ServiceHost as Host } from '../service-host.ts';
import type { WebView } from '../webview/index.ts';
import { ignore } from '../debug.ts';
import { AdBlocking } from '../adblock/index.ts';
import { openSourceViewer } from '../server/viewers.ts';
import type { MenuEntry } from '../../src/shared/device-protocol.ts';
import type { Screen } from './screen.ts';
import { DeviceStore } from './store.ts';

export class MenuError extends Error {}

/** What a menu entry may ask of the phone. */
export interface MenuUi {
  toast(text: string): void;
  /** a list to choose from; the chosen entry's address is carried out */
  choose(title: string, labels: string[], urls: string[]): void;
  /** shows a web view as a page of its own */
  show(view: WebView, title: string): Promise<void>;
}

export function menuEntries(s: Screen): MenuEntry[] {
  const entries: MenuEntry[] = s.view.menu.map((m, i) => ({ id: `command:${i}`, label: m.name }));
  if (s.picking) {
    entries.push(
      { id: 'picker.parent', label: '父元素' },
      { id: 'picker.prev', label: '上一个' },
      { id: 'picker.next', label: '下一个' },
      { id: 'picker.child', label: '子元素' },
      { id: 'picker.save', label: '保存拦截规则' },
      { id: 'picker.stop', label: '退出拦截' },
    );
  } else entries.push({ id: 'picker.start', label: '元素拦截' });
  entries.push(
    { id: 'magnets', label: '磁力链接' },
    { id: 'downloads', label: '下载页面文件' },
    { id: 'stopMedia', label: '停止播放' },
    { id: 'speed', label: '播放速度', ask: '倍速（如 2）' },
    { id: 'selectStart', label: '选择链接文字' },
    { id: 'selectEnd', label: '结束选择' },
    { id: 'source', label: '查看源码' },
    { id: 'bookmark', label: '加入书签' },
    { id: 'reload', label: '刷新' },
  );
  return entries;
}

export async function runMenuEntry(
  host: Host,
  s: Screen,
  entry: string,
  value: string | undefined,
  ui: MenuUi,
): Promise<void> {
  const v = s.view;
  const cmd = /^command:(\d+)$/.exec(entry);
  if (cmd) {
    const m = v.menu[Number(cmd[1])];
    if (!m) throw new MenuError('这个菜单项已经没了');
    await v.invokeMenu(m.space, m.name);
    await v
      .flushReports()
      .catch(ignore('device', 'the reports after a page menu entry could not be flushed'));
    return;
  }
  switch (entry) {
    case 'picker.start':
      await v.evaluate('window.setDebugState && window.setDebugState(true)');
      s.picking = true;
      return ui.toast('点一下要拦截的元素');
    case 'picker.parent':
    case 'picker.prev':
    case 'picker.next':
    case 'picker.child': {
      const fn = {
        'picker.parent': 'touchParent',
        'picker.prev': 'touchLast',
        'picker.next': 'touchNext',
        'picker.child': 'touchChild',
      }[entry];
      await v.evaluate(`window.${fn} && window.${fn}()`);
      return;
    }
    case 'picker.save': {
      await v
        .flushReports()
        .catch(ignore('device', 'the picked element could not be flushed: the last one is saved'));
      const last = v.reports.adBlock[v.reports.adBlock.length - 1];
      if (!last?.rule) return ui.toast('还没有选中元素');
      host.service(AdBlocking).store.addPathRule(v.url, last.rule);
      await v.evaluate('window.setDebugState && window.setDebugState(false)');
      s.picking = false;
      return ui.toast('已保存拦截规则：' + last.rule);
    }
    case 'picker.stop':
      await v.evaluate('window.setDebugState && window.setDebugState(false)');
      s.picking = false;
      return;
    case 'magnets': {
      await v.inject('page.magnet');
      await v
        .flushReports()
        .catch(ignore('device', 'the magnet links could not be flushed: those in hand are shown'));
      const list = v.reports.magnets;
      if (!list.length) return ui.toast('没有找到磁力链接');
      return ui.choose(
        '磁力链接',
        list.map((m) => m.name || m.url),
        list.map((m) => 'copy://' + m.url),
      );
    }
    case 'downloads': {
      const blobs = await v.evaluate<{ href: string; name: string }[]>(
        `Array.from(document.querySelectorAll('a[href^="blob:"]')).slice(0, 20).map(function (a) { return { href: a.href, name: a.getAttribute('download') || '' }; })`,
      );
      for (const b of blobs) {
        await v.inject({
          role: 'page.blob',
          values: { '${uuu}': b.href, '${fileName}': b.name || 'download' },
        });
      }
      await v
        .settle({ timeoutMs: 5000 })
        .catch(ignore('device', 'the page did not settle after its downloads began'));
      const done = v.reports.downloads.filter((d) => d.location);
      if (!blobs.length && !done.length) return ui.toast('页面上没有可下载的文件');
      return ui.toast(
        done.length ? `已下载 ${done.length} 个：${done.map((d) => d.location).join('、')}` : '下载失败',
      );
    }
    case 'stopMedia':
      await v.inject('page.stopMedia');
      return ui.toast('已停止播放');
    case 'speed': {
      const rate = Number(value);
      if (!Number.isFinite(rate) || rate <= 0 || rate > 16) throw new MenuError('倍速要是 0 到 16 之间的数');
      await v.inject({ role: 'page.playbackRate', values: { '{playbackRate}': String(rate) } });
      return ui.toast(`已设为 ${rate} 倍速`);
    }
    case 'selectStart':
      await v.inject('page.selectStart');
      return ui.toast('现在可以选择链接文字了');
    case 'selectEnd':
      await v.inject('page.selectEnd');
      return;
    case 'source': {
      const { view } = await openSourceViewer(host, await v.page.content());
      return ui.show(view, '查看源码');
    }
    case 'bookmark': {
      const info = await s.info();
      host.service(DeviceStore).addBookmark(info.title || info.url, info.url);
      return ui.toast('已加入书签');
    }
    case 'reload':
      await v.reload().catch(ignore('device', 'the page menu reload failed: the page stays'));
      return;
    default:
      throw new MenuError('没有这个菜单项');
  }
}
