/**
 * The rule editor. The shown record starts as the working copy (`RuleData`); every edit copies
 * it with one field changed and writes the copy back as the working copy. Loading a rule or
 * importing a share code replaces the shown record without writing the working copy.
 */
import { defineComponent, onMounted, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { ElButton, ElCheckbox, ElDialog, ElInput, ElMessage, ElOption, ElSelect } from 'element-plus';
import { Document, Edit, Files, Setting } from '@element-plus/icons-vue';
import Panel from './Panel.tsx';
import Chooser from './Chooser.tsx';
import CodeEditor from './CodeEditor.tsx';
import SubPageDialog from './SubPageDialog.tsx';
import { getAllRuleTitles, getColTypes, getRuleContent, saveRule } from './api.ts';
import {
  clearedRecord,
  fragmentQuery,
  makeShareCode,
  mergePage,
  readPages,
  readShareCode,
  recordForSave,
  type RuleData,
  type SubPage,
} from './record.ts';
import { readAutoComplete, useConsoleStore, writeAutoComplete } from './store.ts';

const BASIC: [label: string, placeholder: string, field: string, rows: number][] = [
  ['规则名称', '规则名称', 'title', 1],
  ['规则作者', '规则作者（author）', 'author', 1],
  ['规则版本', '规则版本（version）', 'version', 1],
  ['频道分组', '频道分组（名称前加①、②等序号可排序）', 'group', 1],
  ['图标地址', '规则图标地址（支持色值）', 'icon', 1],
];

type Row = { label: string; field: string } & (
  | { kind: 'text'; placeholder: string; rows: number }
  | { kind: 'style' }
  | { kind: 'ua'; placeholder: string }
);

const RULES: Row[] = [
  {
    kind: 'text',
    label: '频道链接',
    placeholder: '频道链接（可不填，可只填搜索相关内容）',
    field: 'url',
    rows: 3,
  },
  { kind: 'style', label: '显示样式', field: 'col_type' },
  { kind: 'text', label: '分类名称', placeholder: '分类名称（class_name）', field: 'class_name', rows: 5 },
  { kind: 'text', label: '分类替换', placeholder: '分类替换词（class_url）', field: 'class_url', rows: 5 },
  { kind: 'text', label: '地区名称', placeholder: '地区名称（area_name）', field: 'area_name', rows: 5 },
  { kind: 'text', label: '地区替换', placeholder: '地区替换词（area_url）', field: 'area_url', rows: 5 },
  { kind: 'text', label: '年代名称', placeholder: '年代名称（year_name）', field: 'year_name', rows: 5 },
  { kind: 'text', label: '年代替换', placeholder: '年代替换词（year_url）', field: 'year_url', rows: 5 },
  { kind: 'text', label: '排序名称', placeholder: '排序名称（sort_name）', field: 'sort_name', rows: 5 },
  { kind: 'text', label: '排序替换', placeholder: '排序替换（sort_url）', field: 'sort_url', rows: 5 },
  {
    kind: 'text',
    label: '搜索链接',
    placeholder: '搜索链接（search_url，用**作为关键词占位符）',
    field: 'search_url',
    rows: 5,
  },
  { kind: 'style', label: '二级样式', field: 'detail_col_type' },
  { kind: 'style', label: '搜二样式', field: 'sdetail_col_type' },
  {
    kind: 'ua',
    label: '全局UA',
    placeholder: '规则全局UA（以url里面的ua优先，为空默认mobile，可选auto/mobile/pc）',
    field: 'ua',
  },
];

const CODE: [label: string, hint: string, field: string][] = [
  ['解析规则', '（列表;标题;图片;描述;链接）', 'find_rule'],
  ['搜索解析', '（列表;标题;链接;描述;详情;图片）', 'searchFind'],
  ['二级解析', '（列表;标题;图片;描述;链接）', 'detail_find_rule'],
  ['搜二解析', '（列表;标题;图片;描述;链接）', 'sdetail_find_rule'],
  ['最新章节', '', 'last_chapter_rule'],
  ['JS预处理', '（解析规则和搜索解析规则前执行）', 'preRule'],
];

const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

export default defineComponent({
  name: 'RuleEditor',
  setup() {
    const store = useConsoleStore();
    const route = useRoute();
    const shown = ref<RuleData>(JSON.parse(JSON.stringify(store.RuleData)) as RuleData);
    const titles = ref<string[]>([]);
    const colTypes = ref<string[]>([]);
    const chosen = ref('');
    const autoComplete = ref(readAutoComplete());
    const importOpen = ref(false);
    const importText = ref('');
    const shareOpen = ref(false);
    const shareText = ref('');
    const pageOpen = ref(false);
    const pageEditing = ref<SubPage | null>(null);

    const edit = (field: string, value: unknown) => {
      shown.value = { ...shown.value, [field]: value };
      store.RuleData = JSON.parse(JSON.stringify(shown.value)) as RuleData;
    };

    const load = async (title: string) => {
      const r = await getRuleContent(title);
      if (r) shown.value = r;
    };

    const loadFromFragment = () => {
      const title = fragmentQuery(location.hash, 'rule');
      if (title !== null && title !== '') {
        chosen.value = title;
        void load(title);
      }
    };

    onMounted(() => {
      void getAllRuleTitles().then((t) => t.length && (titles.value = t));
      void getColTypes().then((t) => t.length && (colTypes.value = t));
      loadFromFragment();
    });
    watch(() => route.fullPath, loadFromFragment);

    const setAutoComplete = (on: boolean) => {
      autoComplete.value = on;
      writeAutoComplete(on);
    };

    const onSave = () => void saveRule(recordForSave(shown.value));
    const onShare = () => {
      shareText.value = makeShareCode(shown.value);
      shareOpen.value = true;
    };
    const openImport = () => {
      importText.value = '';
      importOpen.value = true;
    };
    const doImport = () => {
      const r = readShareCode(importText.value);
      if (!r.ok) {
        ElMessage.error(r.toast);
        return;
      }
      shown.value = r.record;
      importText.value = '';
      importOpen.value = false;
    };
    const onClear = () => {
      shown.value = clearedRecord();
      store.RuleData = clearedRecord();
    };

    const pages = () => readPages(shown.value.pages);
    const openPage = (p: SubPage | null) => {
      pageEditing.value = p;
      pageOpen.value = true;
    };
    const savePage = (saved: SubPage) => {
      if (!text(saved.name).trim()) {
        ElMessage.error('页面名称不能为空');
        return;
      }
      const list = pages();
      if (list === null) {
        ElMessage.error('子页面（pages）不是有效的 JSON 数组，请先修正');
        return;
      }
      edit('pages', JSON.stringify(mergePage(list, saved)));
      pageOpen.value = false;
    };

    const styleSelect = (field: string) => (
      <ElSelect
        class="field-control"
        modelValue={text(shown.value[field])}
        placeholder="请选择"
        onChange={(v: string) => edit(field, v)}
      >
        {colTypes.value.map((t) => (
          <ElOption key={t} label={t} value={t} />
        ))}
      </ElSelect>
    );

    const textArea = (label: string, placeholder: string, field: string, rows: number) => (
      <label class="field" key={field}>
        <span class="field-label">{label}：</span>
        <ElInput
          class="field-control"
          type="textarea"
          autosize={{ minRows: 1, maxRows: rows }}
          resize="none"
          modelValue={text(shown.value[field])}
          placeholder={placeholder}
          data-field={field}
          onInput={(v: string) => edit(field, v)}
        />
      </label>
    );

    const completionSwitch = () => (
      <>
        Tips：按Tab键可以自动补全代码
        <ElCheckbox
          class="auto-complete"
          modelValue={autoComplete.value}
          onChange={(v) => setAutoComplete(Boolean(v))}
        >
          动态补全
        </ElCheckbox>
      </>
    );

    return () => {
      const list = pages();
      return (
        <div class="editor-screen rule-editor">
          <div class="editor-main">
            <Chooser
              label="选择规则："
              options={titles.value}
              modelValue={chosen.value}
              onChoose={(v: string) => {
                chosen.value = v;
                void load(v);
              }}
            />

            <Panel title="基础信息" icon={Document}>
              {BASIC.map(([label, placeholder, field, rows]) => textArea(label, placeholder, field, rows))}
            </Panel>

            <Panel title="基础规则" icon={Setting}>
              {RULES.map((row) => {
                if (row.kind === 'text') return textArea(row.label, row.placeholder, row.field, row.rows);
                if (row.kind === 'style') {
                  return (
                    <div class="field" key={row.field}>
                      <span class="field-label">{row.label}：</span>
                      {styleSelect(row.field)}
                    </div>
                  );
                }
                return (
                  <div class="field" key={row.field}>
                    <span class="field-label">{row.label}：</span>
                    <ElSelect
                      class="field-control"
                      modelValue={text(shown.value[row.field])}
                      placeholder={row.placeholder}
                      clearable
                      onChange={(v: string) => edit(row.field, v ?? '')}
                    >
                      {['auto', 'mobile', 'pc'].map((t) => (
                        <ElOption key={t} label={t} value={t} />
                      ))}
                    </ElSelect>
                  </div>
                );
              })}
            </Panel>

            <Panel title="解析规则" icon={Edit}>
              {{
                subtitle: completionSwitch,
                default: () =>
                  CODE.map(([label, hint, field]) => (
                    <div class="field field-code" key={field} data-field={field}>
                      <span class="field-label">
                        {label}：{hint && <span class="field-hint">{hint}</span>}
                      </span>
                      <CodeEditor
                        value={text(shown.value[field])}
                        autoComplete={autoComplete.value}
                        onChange={(v: string) => edit(field, v)}
                      />
                    </div>
                  )),
              }}
            </Panel>

            <Panel title="子页面" icon={Files}>
              <div class="subpages">
                {list === null ? (
                  <span class="field-hint">子页面（pages）不是有效的 JSON 数组</span>
                ) : (
                  list.map((p, i) => (
                    <ElButton key={`${i}:${text(p.name)}`} class="subpage" onClick={() => openPage(p)}>
                      {text(p.name)}
                    </ElButton>
                  ))
                )}
                <ElButton type="primary" class="subpage-add" onClick={() => openPage(null)}>
                  新增页面
                </ElButton>
              </div>
            </Panel>
          </div>

          <div class="editor-actions">
            <ElButton type="primary" onClick={onSave}>
              保存规则
            </ElButton>
            <ElButton onClick={onShare}>生成口令</ElButton>
            <ElButton onClick={openImport}>口令导入</ElButton>
            <ElButton onClick={onClear}>清空表单</ElButton>
          </div>

          <ElDialog
            modelValue={importOpen.value}
            title="口令导入"
            width="640px"
            onClose={() => (importOpen.value = false)}
          >
            {{
              default: () => (
                <ElInput
                  class="import-text"
                  type="textarea"
                  rows={20}
                  modelValue={importText.value}
                  placeholder="请输入口令，只能岚屿开头"
                  onInput={(v: string) => (importText.value = v)}
                />
              ),
              footer: () => (
                <>
                  <ElButton type="primary" onClick={doImport}>
                    导入
                  </ElButton>
                  <ElButton onClick={() => (importOpen.value = false)}>取消</ElButton>
                </>
              ),
            }}
          </ElDialog>

          <ElDialog
            modelValue={shareOpen.value}
            title="请自行复制下面的口令"
            width="640px"
            onClose={() => (shareOpen.value = false)}
          >
            {{
              default: () => (
                <ElInput
                  class="share-text"
                  type="textarea"
                  rows={20}
                  modelValue={shareText.value}
                  onInput={(v: string) => (shareText.value = v)}
                />
              ),
              footer: () => (
                <>
                  <ElButton type="primary" onClick={() => (shareOpen.value = false)}>
                    确定
                  </ElButton>
                  <ElButton onClick={() => (shareOpen.value = false)}>取消</ElButton>
                </>
              ),
            }}
          </ElDialog>

          <SubPageDialog
            visible={pageOpen.value}
            page={pageEditing.value}
            colTypes={colTypes.value}
            autoComplete={autoComplete.value}
            onClose={() => (pageOpen.value = false)}
            onSave={savePage}
          />
        </div>
      );
    };
  },
});
