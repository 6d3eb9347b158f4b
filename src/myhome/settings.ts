/**
 * The settings pages: `setuppage` ("主页设置"), the hub the constant `setting` opens, with its
 * four sections and the three resets, and `setuppage_constant` ("常量"), the user constants
 * (edited in the constant form) and the three built-in constants (edited in place).
 *
 * Every change goes through a freshly loaded model and is written at once. A value shown in a
 * prefilled input may hold anything a user or a share code put there, so inputs are built
 * with `inputAction` (the JSON form when the legacy text form could not carry the value).
 */
import { basic } from './basic.ts';
import { GlobalVariables } from './constants.ts';
import { htmlTags } from './html-tags.ts';
import { addHomeMembers, addPages } from './pages.ts';
import { localfile } from './state.ts';
import { inputAction } from './themes.ts';
type Item = VemtoListItem;
import { BookmarksList } from './bookmarks.ts';

export const RESET_QUESTION = '是否重置，该操作不可逆';

/** The answers of the 关于 counter, by the count before the tap. */
const EASTER = ['toast://喵喵喵?', 'toast://喵喵？', 'toast://喵?', 'toast://你再点！', 'toast://怕了怕了'];

function row(title: string, url: string, desc?: string): Item {
  return { title: title, url: url, desc: desc === undefined ? '' : desc, col_type: 'text_1' };
}

function heading(text: string): Item {
  return { title: htmlTags.setTitle(text), col_type: 'rich_text' };
}

/** The settings page. */
export function setuppage(): void {
  setPageTitle('主页设置');
  const out: Item[] = [
    heading('常用设置'),
    row(
      '书签管理',
      $().clickRule(function () {
        VemtoHome.load('listManagement');
      }),
    ),
    row(
      '主题管理',
      $().clickRule(function () {
        VemtoHome.load('configManagement');
      }),
    ),
    row(
      '常量',
      $().clickRule(function () {
        VemtoHome.load('setuppage_constant');
      }),
    ),
    heading('导出导入'),
    row(
      '导入',
      $().clickRule(function () {
        putMyVar('cKey', 'import');
        VemtoHome.load('import');
      }),
    ),
    row(
      '导出',
      $().clickRule(function () {
        VemtoHome.load('export');
      }),
    ),
    heading('恢复重置'),
    row(
      '恢复默认书签',
      $(RESET_QUESTION).clickConfirm(function () {
        return VemtoHome.settingsActions.resetBookmarks();
      }),
    ),
    row(
      '恢复默认变量',
      $(RESET_QUESTION).clickConfirm(function () {
        return VemtoHome.settingsActions.resetConstants();
      }),
    ),
    row(
      '重置HTML文件',
      $(RESET_QUESTION).clickConfirm(function () {
        // in the home script's own scope, where `basic` and the form page text `htmlText` are
        return VemtoHome.eval(
          'function () { writeFile(basic.htmlUrl, htmlText); return fetch(basic.htmlUrl) === htmlText ? "toast://导入成功" : "toast://导入失败"; }',
        );
      }),
    ),
    heading('其他设置'),
    row(
      '关于',
      $('#noLoading#').clickLazy(function () {
        return VemtoHome.settingsActions.about();
      }),
      '我的主页：主题、书签组、快捷语法与分享口令\n版本:' + basic.version,
    ),
  ];
  setResult(out);
}

/** The constants page. */
export function setuppageConstant(): void {
  const c = new GlobalVariables(localfile().getItem('SettingConfig'));
  const table = c.getJson();
  const grey = (t: string) => htmlTags.getColorText(htmlTags.getSmallText(t), 'grey');
  const out: Item[] = [
    { title: htmlTags.setTitle('我的常量') + '<br>' + grey('可用「${}」引用'), col_type: 'rich_text' },
  ];
  for (const key of Object.keys(table)) {
    if (table[key].hide !== false) continue;
    const current = '当前数据:『' + String(table[key].value) + '』';
    out.push(
      row(
        table[key].title,
        $().x5cKey('constant@' + key),
        key === 'myVariables' ? '这个常量不会被任何内置元素引用因此可以任意输入\n' + current : current,
      ),
    );
  }
  out.push({
    title: htmlTags.setTitle('内置常量') + '<br>' + grey('不可用「${}」引用'),
    col_type: 'rich_text',
  });
  const state = (key: string) => '状态：『' + String(c.get(key)) + '』';
  out.push(
    row(
      'logo一言开关',
      $('#noLoading#').clickLazy(function () {
        return VemtoHome.settingsActions.flipHitokoto();
      }),
      state('hitokotoSwitch'),
    ),
    row(
      'Logo样式',
      inputAction(String(c.get('logoType')), '建议选择\n「pic_1_full」「pic_1_card」「pic_1」', function () {
        return VemtoHome.settingsActions.setConstant('logoType', input);
      }),
      state('logoType'),
    ),
    row(
      '常用小程序加载数',
      inputAction(String(c.get('maxHomeCount')), '', function () {
        return VemtoHome.settingsActions.setConstant('maxHomeCount', parseInt(String(input), 10));
      }),
      state('maxHomeCount'),
    ),
  );
  setResult(out);
}

const constants = () => new GlobalVariables(localfile().getItem('SettingConfig'));

/** The operations of the settings pages' actions, after loading the home script. */
export const settingsActions = {
  resetBookmarks(): string {
    new BookmarksList(localfile().getItem('BookmarksList')).reset();
    return 'toast://重置成功';
  },
  resetConstants(): string {
    constants().reset();
    return 'toast://重置成功';
  },
  /** The 关于 counter: "Easter" counts the taps, 1 to 5, then starts again. */
  about(): string {
    let k = parseInt(getMyVar('Easter', '1'), 10);
    if (!(k >= 1 && k <= 5)) k = 1;
    putMyVar('Easter', k === 5 ? '1' : String(k + 1));
    return EASTER[k - 1];
  },
  flipHitokoto(): string {
    const c = constants();
    c.set('hitokotoSwitch', !(c.get('hitokotoSwitch') === true));
    refreshPage(false);
    return 'toast://切换成功';
  },
  /** A built-in constant as entered ("常用小程序加载数": its leading integer; none stores no number). */
  setConstant(key: string, value: unknown): string {
    constants().set(key, value);
    refreshPage(false);
    return 'toast://修改成功';
  },
};

addPages({ setuppage: setuppage, setuppage_constant: setuppageConstant });
addHomeMembers({ settingsActions: settingsActions });

/** The entry object as this module's actions see it: with this module's operations. */
declare const VemtoHome: VemtoHomeApi & { settingsActions: typeof settingsActions };
