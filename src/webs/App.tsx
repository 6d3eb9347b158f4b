/** The console's frame: the side bar with logo and menu, the content area with the route's screen, the footer. */
import { defineComponent, ref, watch } from 'vue';
import { RouterView, useRoute, useRouter } from 'vue-router';
import { ElConfigProvider, ElMenu, ElMenuItem } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import { fragmentPath } from './record.ts';

export default defineComponent({
  name: 'App',
  setup() {
    const router = useRouter();
    const route = useRoute();
    // The starting entry comes from the address's fragment, because the router's current route may
    // still be its initial "/" while the first navigation is pending.
    const active = ref(fragmentPath(location.hash) === '/js' ? '/js' : '/');
    // This watcher runs on path changes only, so the value above holds until the first one. Any
    // path other than "/js" falls back to "/", which keeps one of the two entries highlighted.
    watch(
      () => route.path,
      (p) => (active.value = p === '/js' ? '/js' : '/'),
    );
    // Each menu index doubles as a route path: selecting an entry pushes its index, and the
    // watcher moves the highlight. The indexes must therefore stay equal to the two values that
    // active can take.
    return () => (
      <ElConfigProvider locale={zhCn}>
        <aside class="side-bar">
          <div class="logo">
            <div class="logo-name">岚屿</div>
            <div class="logo-sub">V E M T O</div>
          </div>
          <ElMenu
            defaultActive={active.value}
            backgroundColor="#304156"
            textColor="#bfcbd9"
            activeTextColor="#409eff"
            onSelect={(index: string) => void router.push(index)}
          >
            <ElMenuItem index="/">编辑规则</ElMenuItem>
            <ElMenuItem index="/js">编辑插件</ElMenuItem>
          </ElMenu>
        </aside>
        <div class="main-area">
          <main class="content">
            <RouterView />
          </main>
          <footer class="footer">岚屿 · 网页控制台 — 在电脑上编辑手机里的规则与插件</footer>
        </div>
      </ElConfigProvider>
    );
  },
});
