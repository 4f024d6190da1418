import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';

/**
 * The framework's elements that only the home screen uses, defined from their own modules
 * instead of through the framework's Angular wrappers. The wrappers are all re-exported by
 * the package's main entry, which the start-up code loads, and the bundler keeps every
 * wrapper that any screen uses with that entry: through them, this screen's tab strip,
 * refreshers, lists and cards would all load at start. The tab strip works here without
 * the router, so it needs nothing the wrappers add.
 */
export function defineHomeElements(): void {
  for (const define of [
    defineTabs,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineLabel,
    defineRefresher,
    defineRefresherContent,
    defineList,
    defineItem,
    defineThumbnail,
    defineCard,
    defineCardContent,
  ]) {
    define();
  }
}
