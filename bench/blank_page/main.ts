/**
 * The yardstick of the first-screen benchmark: a blank Ionic Vue app as the
 * toolkit's starter makes it (router outlet, one page), with the app's styles.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';

import BlankApp from './BlankApp.vue';
import BlankPage from './BlankPage.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/:any(.*)*', component: BlankPage }],
});

const app = createApp(BlankApp).use(IonicVue, { mode: 'md' }).use(router);
void router.isReady().then(() => app.mount('#app'));
