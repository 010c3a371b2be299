import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';

import MyApp from './App.vue';
import { main } from './global';
import { Screen } from '@/common/utils/screen';
import { readBuildConfig } from '@/common/config/build_config';
import { UpdateHelper } from '@/common/utils/update_helper';
import { onCrashed } from '@/platform/crash';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { platformDatagramPort } from '@/platform/datagram/platform_datagram';
import { keepSplash, removeSplash } from '@/platform/splash';
import { Nav } from '@/platform/navigation';
import { delayWorkerStart, setDatabaseInUseHandler, showDatabaseInUseNotice } from '@/platform/sqlite';
import { Translation, tr } from '@/common/i18n/translation';

/**
 * The local-mode entry and the local station's setup may be opened by their
 * address (a browser has no other way into local mode); every other address
 * starts at the initial route.
 */
const ADDRESS_ENTRY_ROUTES = ['/app_index_page', '/oil_setup'];

// the phone's own UDP plugin; a browser has none and reaches the signs through the datagram bridge
setDatagramPort(platformDatagramPort(readBuildConfig().udpBridgeUrl));
/** Resolves once the frame after the current one has been drawn (or after a while in a hidden tab). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}

// the database starts opening at start-up; its worker starts once the first screen is drawn
delayWorkerStart(
  Promise.race([Nav.shown.then(afterNextPaint), new Promise<void>((resolve) => setTimeout(resolve, 3_000))]),
);

// a second tab: the notice in the language the app shows
setDatabaseInUseHandler(() => showDatabaseInUseNotice(tr('oil_db_in_use'), Translation.shownLanguage));

main(async (initialRoute) => {
  keepSplash();
  Screen.install();
  // the update dialog and its toolkit parts load when an update is first offered
  UpdateHelper.presenter = async (state) =>
    (await import('@/common/controls/update_dialog_presenter')).presentUpdateDialog(state);
  const fromAddress = ADDRESS_ENTRY_ROUTES.find((r) => r === location.pathname);
  const app = createApp(MyApp, { initialRoute: fromAddress ?? initialRoute }).use(IonicVue, { mode: 'md' });
  app.config.errorHandler = (error) => onCrashed(error);
  app.mount('#app');
  removeSplash();
});
