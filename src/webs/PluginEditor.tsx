/** The plugin editor: one plugin in a large code editor. Nothing is kept between visits. */
import { defineComponent, onMounted, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { ElButton, ElCheckbox } from 'element-plus';
import { Edit } from '@element-plus/icons-vue';
import Panel from './Panel.tsx';
import Chooser from './Chooser.tsx';
import CodeEditor from './CodeEditor.tsx';
import { getAllJsTitles, getJsContent, saveJs } from './api.ts';
import { fragmentQuery } from './record.ts';
import { readAutoComplete, writeAutoComplete } from './store.ts';

export default defineComponent({
  name: 'PluginEditor',
  setup() {
    const route = useRoute();
    const names = ref<string[]>([]);
    const chosen = ref('');
    const content = ref('');
    const autoComplete = ref(readAutoComplete());

    const load = async (name: string) => {
      const t = await getJsContent(name);
      if (t !== null) content.value = t;
    };
    const loadFromFragment = () => {
      const name = fragmentQuery(location.hash, 'name');
      if (name !== null && name !== '') {
        chosen.value = name;
        void load(name);
      }
    };
    onMounted(() => {
      void getAllJsTitles().then((t) => t.length && (names.value = t));
      loadFromFragment();
    });
    watch(() => route.fullPath, loadFromFragment);

    return () => (
      <div class="editor-screen plugin-editor">
        <div class="editor-main">
          <Chooser
            label="选择插件："
            options={names.value}
            modelValue={chosen.value}
            onChoose={(v: string) => {
              chosen.value = v;
              void load(v);
            }}
          />
          <Panel title="编辑插件" icon={Edit}>
            {{
              subtitle: () => (
                <>
                  Tips：按Tab键可以自动补全代码
                  <ElCheckbox
                    class="auto-complete"
                    modelValue={autoComplete.value}
                    onChange={(v) => {
                      autoComplete.value = Boolean(v);
                      writeAutoComplete(Boolean(v));
                    }}
                  >
                    动态补全
                  </ElCheckbox>
                </>
              ),
              default: () => (
                <div class="field-code" data-field="plugin">
                  <CodeEditor
                    value={content.value}
                    autoComplete={autoComplete.value}
                    minHeight={500}
                    maxHeight={null}
                    onChange={(v: string) => (content.value = v)}
                  />
                </div>
              ),
            }}
          </Panel>
        </div>
        <div class="editor-actions">
          <ElButton type="primary" onClick={() => void saveJs(chosen.value, content.value)}>
            保存规则
          </ElButton>
        </div>
      </div>
    );
  },
});
