/**
 * The yardstick of the first-screen benchmark: a blank Ionic Vue app as the
 * toolkit's starter makes it, cut to what the app's first screen has (IonApp,
 * one page with a header, an IonInput and an IonButton, no router: the app
 * starts without one), with the app's styles, built by the app's Vite
 * configuration and its build plugins.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';

import BlankApp from './BlankApp.vue';

createApp(BlankApp).use(IonicVue, { mode: 'md' }).mount('#app');
