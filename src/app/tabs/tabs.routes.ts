import { Routes } from '@angular/router';
import { Tab1Page } from '../tab1/tab1.page';
import { TabsPage } from './tabs.page';

/**
 * The first screen's own component, in the main script rather than a chunk: the shell and the
 * statistics screen share most of their Ionic components with no other screen at the start, and as
 * chunks they came as some twenty small files. The router still takes it in a task of its own, so
 * that bootstrap, the shell and the screen are each built in a short task.
 */
export function inTaskOfItsOwn<T>(component: T): () => Promise<T> {
  return () => new Promise((done) => setTimeout(() => done(component), 0));
}

export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    loadComponent: inTaskOfItsOwn(TabsPage),
    children: [
      { path: 'tab1', loadComponent: inTaskOfItsOwn(Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: 'tab4', loadComponent: () => import('../tab4/tab4.page').then((m) => m.Tab4Page) },
      {
        path: 'tabInfo',
        loadComponent: () => import('../tabInfo/tab-info.page').then((m) => m.TabInfoPage),
      },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
