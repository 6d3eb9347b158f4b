/** A section of a screen: title line (icon, title, tip, collapse toggle), sub-title while open, body. */
import { defineComponent, h, ref, type PropType, type Component } from 'vue';
import { ElIcon, ElTooltip } from 'element-plus';
import { ArrowDown, ArrowRight, QuestionFilled } from '@element-plus/icons-vue';

export default defineComponent({
  name: 'Panel',
  props: {
    title: { type: String, required: true },
    icon: { type: Object as PropType<Component>, default: null },
    tip: { type: String, default: '' },
    /** a panel that cannot collapse has no toggle */
    fixed: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    const open = ref(true);
    return () => (
      <section class="panel">
        <header class="panel-head">
          {props.icon && <ElIcon class="panel-icon">{h(props.icon)}</ElIcon>}
          <span class="panel-title">{props.title}</span>
          {props.tip && (
            <ElTooltip content={props.tip} placement="top">
              <ElIcon class="panel-tip">
                <QuestionFilled />
              </ElIcon>
            </ElTooltip>
          )}
          {open.value && slots.subtitle && <span class="panel-subtitle">{slots.subtitle()}</span>}
          {!props.fixed && (
            <button
              type="button"
              class="panel-toggle"
              aria-expanded={open.value}
              aria-label={open.value ? '收起' : '展开'}
              onClick={() => (open.value = !open.value)}
            >
              <ElIcon>{open.value ? <ArrowDown /> : <ArrowRight />}</ElIcon>
            </button>
          )}
        </header>
        <div class="panel-body" style={{ display: open.value ? '' : 'none' }}>
          {slots.default?.()}
        </div>
      </section>
    );
  },
});
