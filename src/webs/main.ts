/**
 * The web console: a single-page app served by the host. Vue with Element Plus, routes in the
 * address's fragment ("#/" rule editor, "#/js" plugin editor), a Pinia store persisted in local
 * storage, CodeMirror editors. The console works only online: at start it unregisters any
 * offline worker of its origin.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import piniaPersist from 'pinia-plugin-persistedstate';
import { createRouter, createWebHashHistory } from 'vue-router';
import 'element-plus/dist/index.css';
import './style.css';
import App from './App.tsx';
import RuleEditor from './RuleEditor.tsx';
import PluginEditor from './PluginEditor.tsx';

async function unregisterWorkers(): Promise<void> {
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(regs.map((r) => r.unregister()));
  } catch {}
}
void unregisterWorkers();

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/js', component: PluginEditor },
    { path: '/:rest(.*)*', component: RuleEditor },
  ],
});

const pinia = createPinia();
pinia.use(piniaPersist);
createApp(App).use(pinia).use(router).mount('#app');
