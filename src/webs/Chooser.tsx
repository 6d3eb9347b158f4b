/**
 * The drop-down at the top of an editor that picks what to edit (a rule or a plugin). Picking
 * the entry that is already chosen chooses it again (the editor loads it afresh, throwing its
 * edits away), as picking another one does.
 */
import { defineComponent, type PropType } from 'vue';
import { ElOption, ElSelect } from 'element-plus';

export default defineComponent({
  name: 'Chooser',
  props: {
    label: { type: String, required: true },
    options: { type: Array as PropType<string[]>, required: true },
    modelValue: { type: String, required: true },
  },
  emits: { choose: (_name: string) => true },
  setup(props, { emit }) {
    return () => (
      <div class="field chooser">
        <span class="field-label">{props.label}</span>
        <ElSelect
          class="field-control"
          modelValue={props.modelValue}
          filterable
          placeholder="请选择"
          onChange={(v: string) => emit('choose', v)}
        >
          {props.options.map((t) => (
            <ElOption
              key={t}
              label={t}
              value={t}
              // the drop-down reports no change for the chosen entry: its click chooses it again
              // (a listener on the option's element, which the option passes on)
              {...{
                onClick: () => {
                  if (t === props.modelValue) emit('choose', t);
                },
              }}
            />
          ))}
        </ElSelect>
      </div>
    );
  },
});
