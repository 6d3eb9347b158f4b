/** The sub-page dialog: edits one sub-page record (name, path, style, rule) and hands back the whole record. */
import { defineComponent, ref, watch, type PropType } from 'vue';
import { ElButton, ElDialog, ElInput, ElOption, ElSelect } from 'element-plus';
import CodeEditor from './CodeEditor.tsx';
import type { SubPage } from './record.ts';

export default defineComponent({
  name: 'SubPageDialog',
  props: {
    visible: { type: Boolean, required: true },
    page: { type: Object as PropType<SubPage | null>, default: null },
    colTypes: { type: Array as PropType<string[]>, default: () => [] },
    autoComplete: { type: Boolean, default: false },
  },
  emits: { close: () => true, save: (_page: SubPage) => true },
  setup(props, { emit }) {
    const draft = ref<SubPage>({});
    watch(
      () => [props.visible, props.page] as const,
      ([visible, page]) => {
        if (visible) draft.value = { name: '', path: '', col_type: '', rule: '', ...(page ?? {}) };
      },
      { immediate: true },
    );
    const set = (field: keyof SubPage & string, value: string) =>
      (draft.value = { ...draft.value, [field]: value });
    const text = (field: string) => String(draft.value[field] ?? '');
    return () => (
      <ElDialog
        modelValue={props.visible}
        title={props.page?.name ? `编辑页面：${props.page.name}` : '新增页面'}
        width="760px"
        destroyOnClose
        onClose={() => emit('close')}
      >
        {{
          default: () => (
            <div class="subpage-form">
              <label class="field">
                <span class="field-label">页面名称：</span>
                <ElInput
                  modelValue={text('name')}
                  placeholder="页面名称（name，用 vemto://page/名称 打开）"
                  onInput={(v: string) => set('name', v)}
                />
              </label>
              <label class="field">
                <span class="field-label">页面路径：</span>
                <ElInput
                  modelValue={text('path')}
                  placeholder="页面路径（path）"
                  onInput={(v: string) => set('path', v)}
                />
              </label>
              <div class="field">
                <span class="field-label">显示样式：</span>
                <ElSelect
                  modelValue={text('col_type')}
                  placeholder="显示样式（col_type）"
                  clearable
                  onChange={(v: string) => set('col_type', v ?? '')}
                >
                  {props.colTypes.map((t) => (
                    <ElOption key={t} label={t} value={t} />
                  ))}
                </ElSelect>
              </div>
              <div class="field field-code">
                <span class="field-label">页面规则：</span>
                <CodeEditor
                  value={text('rule')}
                  autoComplete={props.autoComplete}
                  onChange={(v: string) => set('rule', v)}
                />
              </div>
            </div>
          ),
          footer: () => (
            <>
              <ElButton onClick={() => emit('close')}>取消</ElButton>
              <ElButton type="primary" onClick={() => emit('save', { ...draft.value })}>
                保存
              </ElButton>
            </>
          ),
        }}
      </ElDialog>
    );
  },
});
