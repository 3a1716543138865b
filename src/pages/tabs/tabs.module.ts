import { TabsPage } from './tabs';

/** Declared with the application module, outside the page registry. */
export const TabsPageModule = { tag: 'page-tabs', page: TabsPage };
